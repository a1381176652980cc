// A page has no writable temporary folder: its memory is the directory, gone with the tab.
export { MemoryTempFiles as WebTempFiles } from './memory';
