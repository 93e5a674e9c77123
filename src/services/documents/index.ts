export * from './win-ansi';
export * from './pdf-writer';
export * from './simple-pdf';
