// The QR decoding library on its own: the page's build writes it as a file of
// its own (www/qr-decoder.js) that the scanner loads at its first scan, so
// the page's start does not read and run 130 KB that most starts never use.
export { default } from "jsqr";
