/** Longest text a form field takes (names, barcodes, descriptions, setting values). */
export const MAX_TEXT_LENGTH = 255;
