// What files and shared folders do with the controls they receive: the
// transfer's controls go to the transfer, an assistant's folder replies to
// the shared folder.
export { dirSignal } from "./dir";
export { fileGotDel, fileSignal, fileStop, serveFile, takeFilePart } from "./transfer";
