export { buildLabelProgram, labelProgramParts, tryBuildLabelProgram, type LabelProgramBuild } from './label-program';
export { LabelProgramError, encodeTsplParts, copyCount, rendersQrAsCommand, type LabelBuildOptions } from './tspl-program';
export { prepareLabelImages, EMPTY_IMAGE_CACHE, type LabelImageCache, type PrepareImagesOptions } from './label-images';
export { bindingValue, type PrintValues } from './print-values';
export { PrintReal, printReal } from './tspl-text';
export { BITMAP_DARK_BIT, type TsplPart, type BitmapTspl } from './tspl-bitmap';
export { qrDiagnosticJob, qrDiagnosticUrl, qrCommandDiagnosticBytes, QR_DIAGNOSTIC_TEST_NAME } from './qr-diagnostic';
