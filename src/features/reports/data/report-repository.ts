import type { ApiClient } from '../../../core/api/api-client';
import type { Clock } from '../../../platform/clock';
import type { DocumentsFolder } from '../../../platform/documents-folder';
import { onPlatformInstalled, platform } from '../../../platform/platform';
import { matchesReportFormat, REPORT_FORMATS, type ReportFormat } from './report-file-format';

export const REPORT_KINDS = ['production', 'inventory', 'dispatch'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** How long a report download may take, its bytes included, before it fails as unanswered. */
export const REPORT_DOWNLOAD_TIMEOUT_MS = 30_000;

export const EMPTY_REPORT_MESSAGE = 'the server sent an empty report.';

const FORMAT_NAMES: Record<ReportFormat, string> = { pdf: 'a PDF file', xlsx: 'an Excel file', csv: 'a CSV file' };

/** The text after "Download failed: " when the reply's bytes are not the asked format. */
export function wrongFormatMessage(format: ReportFormat): string {
  return `the server's reply is not ${FORMAT_NAMES[format]}.`;
}

/** The last stamp given per kind and format, so two downloads in one millisecond still get two names. */
const lastStamps = new Map<string, number>();
onPlatformInstalled(() => lastStamps.clear());

/** Downloads the server's reports into the documents folder. */
export class ReportRepository {
  readonly #documents: DocumentsFolder;
  readonly #clock: Clock;

  constructor(
    readonly client: ApiClient | null | undefined,
    ports: { documents: DocumentsFolder; clock: Clock } = platform(),
  ) {
    this.#documents = ports.documents;
    this.#clock = ports.clock;
  }

  /**
   * Saves one report, hands it to the user's downloads, and returns the written file's path; undefined
   * without a REST client. The name comes from the kind, the format and the clock only, never from the reply.
   */
  async downloadReport(kind: ReportKind, format: ReportFormat): Promise<string | undefined> {
    if (!REPORT_KINDS.includes(kind)) throw new Error(`There is no ${String(kind)} report.`);
    if (!REPORT_FORMATS.includes(format)) throw new Error(`Reports cannot be downloaded as ${String(format)}.`);
    if (!this.client) return undefined;
    const reply = await this.client.downloadBytes(`/reports/${kind}`, { format }, { timeoutMs: REPORT_DOWNLOAD_TIMEOUT_MS });
    const bytes: Uint8Array | null | undefined = reply.body;
    if (!bytes || bytes.length === 0) throw new Error(EMPTY_REPORT_MESSAGE);
    if (!matchesReportFormat(bytes, format)) throw new Error(wrongFormatMessage(format));
    const path = await this.#documents.writeFile(await this.#freshName(kind, format), bytes);
    // the documents folder may be private to the app (a browser's): the downloads are the user's own
    await this.#documents.offerDownload(path);
    return path;
  }

  async #freshName(kind: ReportKind, format: ReportFormat): Promise<string> {
    const key = `${kind}.${format}`;
    let stamp = Math.max(this.#clock.nowMilliseconds(), (lastStamps.get(key) ?? 0) + 1);
    const nameOf = (ms: number) => `${kind}_report_${ms}.${format}`;
    lastStamps.set(key, stamp);
    // a file left by an earlier run of the app at the same stamp is kept, not replaced
    while (await this.#documents.exists(nameOf(stamp))) stamp += 1;
    lastStamps.set(key, stamp);
    return nameOf(stamp);
  }
}
