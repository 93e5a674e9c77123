import { BACKGROUND_REQUEST_TIMEOUT_MS, type ApiClient, type QueryParameters } from '../../../core/api/api-client';
import { isJsonObject, parseStrictInteger, textOr, type JsonValue } from '../../../core/values';

/** The most pages one list download reads (500 rows a page: half a million rows). */
export const MAX_DOWNLOAD_PAGES = 1_000;

/**
 * The "data" list of one page, which must be there: a reply without it (a proxy's `{}`) must not pass
 * for an empty list and empty the local copy.
 */
export function pageData(body: unknown, what: string): JsonValue[] {
  if (!isJsonObject(body)) throw new TypeError(`The ${what} reply is not a JSON object.`);
  if (!Array.isArray(body.data)) throw new TypeError(`The ${what} reply has no "data" list.`);
  return body.data;
}

/**
 * Every element of a paged list, page 1 first, up to the "last_page" the pages give (one page without
 * it). An empty page ends the list; a list that claims more than `MAX_DOWNLOAD_PAGES` pages is refused
 * before its second page. Each page has the background time-out.
 */
export async function downloadPages(
  client: ApiClient,
  path: string,
  what: string,
  query: (page: number) => QueryParameters,
): Promise<JsonValue[]> {
  const elements: JsonValue[] = [];
  for (let page = 1, lastPage = 1; page <= lastPage; page += 1) {
    const { body } = await client.get(path, { query: query(page), timeoutMs: BACKGROUND_REQUEST_TIMEOUT_MS });
    const data = pageData(body, what);
    if (data.length === 0) break;
    elements.push(...data);
    lastPage = parseStrictInteger(textOr((body as { last_page?: JsonValue }).last_page)) ?? page;
    if (lastPage > MAX_DOWNLOAD_PAGES) {
      throw new TypeError(`The ${what} claims ${lastPage} pages, more than the ${MAX_DOWNLOAD_PAGES} the tablet reads; the local copy was kept.`);
    }
  }
  return elements;
}
