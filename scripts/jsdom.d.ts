// The one part of jsdom the scripts use (the package ships no types): a window whose DOMParser
// reads XML.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: Window & typeof globalThis;
  }
}
