// Stands in for the browser driver's download proxy in main's bundle. Vantorex drives an installed
// Chromium and never downloads one, so the proxy resolver (and the script engine it carries) is never
// needed; leaving it out spares every start its compile.
export class ProxyAgent {
  constructor() {
    throw new Error('Vantorex does not download browsers; set VANTOREX_BROWSER to an installed Chromium');
  }
}
