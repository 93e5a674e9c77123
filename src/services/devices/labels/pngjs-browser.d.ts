// The self-contained build of pngjs, which runs the same in Node and the browser.
declare module 'pngjs/browser.js' {
  const bundle: unknown;
  export default bundle;
}
