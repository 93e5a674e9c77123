import type { PrinterTransport, PrintJob } from '../printer-models';
import { fixedLabelParts } from './fixed-label';
import type { PrintValues } from './print-values';
import type { TsplPart } from './tspl-bitmap';
import { encodeTsplParts, LabelProgramError, templateElements, templateProgramParts, type LabelBuildOptions } from './tspl-program';
import type { LabelObject } from './tspl-text';

/** The program's parts: the designed label, or the fixed label when the template has no element objects. */
export function labelProgramParts(
  template: LabelObject,
  values: PrintValues,
  copies: number,
  transport: PrinterTransport,
  options: LabelBuildOptions = {},
): TsplPart[] {
  if (templateElements(template).length === 0) return fixedLabelParts(template, values, copies);
  return templateProgramParts(template, values, copies, transport, options);
}

/**
 * The TSPL program's bytes for one label. Synchronous: decode the template's pictures first with
 * `prepareLabelImages` and pass them as `options.images`. Throws `LabelProgramError`.
 */
export function buildLabelProgram(
  template: LabelObject,
  values: PrintValues,
  copies: number,
  transport: PrinterTransport,
  options: LabelBuildOptions = {},
): Uint8Array {
  return encodeTsplParts(labelProgramParts(template, values, copies, transport, options));
}

export type LabelProgramBuild = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly error: LabelProgramError };

/** `buildLabelProgram` for a job, as a result: a failure is reported, never thrown. */
export function tryBuildLabelProgram(job: PrintJob, transport: PrinterTransport, options: LabelBuildOptions = {}): LabelProgramBuild {
  try {
    return { ok: true, bytes: buildLabelProgram(job.template, job.data, job.copies, transport, options) };
  } catch (error) {
    if (error instanceof LabelProgramError) return { ok: false, error };
    const text = error instanceof Error ? error.message : String(error);
    return { ok: false, error: new LabelProgramError(`The label could not be built: ${text}`) };
  }
}
