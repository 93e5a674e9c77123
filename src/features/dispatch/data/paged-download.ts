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
 * it). An empty page ends the list, except a first page that claims more pages, which is refused; so is a
 * list that claims more than `MAX_DOWNLOAD_PAGES` pages, before its second page. Each page has the background time-out.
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
    const claimed = parseStrictInteger(textOr((body as { last_page?: JsonValue }).last_page)) ?? page;
    if (claimed > MAX_DOWNLOAD_PAGES) {
      throw new TypeError(`The ${what} claims ${claimed} pages, more than the ${MAX_DOWNLOAD_PAGES} the tablet reads; the local copy was kept.`);
    }
    if (data.length === 0) {
      // An empty first page of a list with more pages is no list at all: it must not empty the local copy.
      if (page === 1 && claimed > 1) throw new TypeError(`The ${what}'s first page is empty but claims ${claimed} pages; the local copy was kept.`);
      break;
    }
    lastPage = claimed;
    // One push per element: spreading a page of many thousand rows into one call overflows the stack.
    for (const element of data) elements.push(element);
  }
  return elements;
}
