// Node's Buffer for the peers that expect it, from the `buffer` package (as browserify provides it).
// biome-ignore lint/style/useNodejsImportProtocol: the npm package for the browser, not Node's module
export { Buffer } from 'buffer';
