/**
 * Where the on-device recogniser finds its parts. Every location is local to the app (a file path
 * in Node, a same-origin URL in the browser): nothing is fetched from anywhere else.
 */
export interface TesseractAssets {
  /**
   * The recogniser's worker script. Absent in Node, where tesseract.js starts its own worker
   * thread from the installed package.
   */
  workerPath?: string;
  /**
   * The recognition core (WebAssembly with its loader). Absent in Node, where the worker loads
   * the installed core package directly.
   */
  corePath?: string;
  /**
   * Where `eng.traineddata.gz` is read from: a directory path in Node; in the browser the URL of
   * the file itself followed by "#" (tesseract.js appends "/eng.traineddata.gz", which then only
   * lands in the fragment and is not fetched).
   */
  langPath: string;
  /**
   * Fails when the language data cannot be read. Called before a worker is started: tesseract.js
   * never settles a worker whose language data fails to load.
   */
  verify?(): Promise<void>;
}
