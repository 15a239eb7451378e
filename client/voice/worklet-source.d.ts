// Worklet modules are plain scripts shipped as assets; tests read their text to run them in a shim.
declare module '*.worklet' {
  const source: string;
  export default source;
}
