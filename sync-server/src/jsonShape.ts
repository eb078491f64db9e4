/**
 * Limits on the shape of a JSON body, checked on its bytes as they arrive, before anything is
 * parsed: a body that nests too deep, lists too much or carries too many or too long texts is
 * refused at the first byte that breaks a limit, without being held or parsed. The app's bodies are
 * small trees: an entry with its article and a few pictures (long Base64 texts) is the largest.
 */
export interface JsonShapeLimits {
  /** Nesting of arrays and objects. */
  maxDepth: number;
  /** Elements of one array, members of one object. */
  maxItems: number;
  /** Values (texts, numbers, literals, arrays, objects) in the whole body. */
  maxValues: number;
  /** Bytes of one text (as sent, escapes included). */
  maxTextBytes: number;
  /** Texts longer than `shortTextBytes`: only pictures are. */
  maxLongTexts: number;
  shortTextBytes: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;

/**
 * Scans a JSON text fed in pieces. It follows strings, nesting and separators only; whether the text
 * is valid JSON is left to the parser that runs once the whole body has passed. `feed` gives the
 * reason of the first broken limit, and the scanner stays refused after it.
 */
export class JsonShapeScanner {
  private inText = false;
  private escaped = false;
  private textBytes = 0;
  private longTexts = 0;
  private values = 0;
  /** Per open array or object: the commas seen in it, one fewer than its items. */
  private readonly commas: number[] = [];
  /** The last byte outside texts and white space (a quote for a text): tells where a number starts. */
  private previous = COMMA;
  private refusal: string | undefined;
  /** Whether the refusal is for a text's size (a picture too large) rather than the body's shape. */
  tooLarge = false;

  constructor(private readonly limits: JsonShapeLimits) {}

  feed(bytes: Uint8Array): string | undefined {
    if (this.refusal) return this.refusal;
    const { limits } = this;
    for (let i = 0; i < bytes.length; i++) {
      const c = bytes[i]!;
      if (this.inText) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inText = false;
          this.previous = QUOTE;
          if (this.textBytes > limits.shortTextBytes && ++this.longTexts > limits.maxLongTexts) {
            return this.refuse(`The request body carries more than ${limits.maxLongTexts} long texts.`);
          }
          continue;
        }
        if (++this.textBytes > limits.maxTextBytes) {
          this.tooLarge = true;
          return this.refuse(`A text in the request body is longer than ${limits.maxTextBytes} bytes.`);
        }
        continue;
      }
      if (c <= 0x20) continue; // white space
      const startsValue = c === QUOTE || c === OPEN_ARRAY || c === OPEN_OBJECT || this.previous === COMMA || this.previous === COLON || this.previous === OPEN_ARRAY;
      if (startsValue && c !== CLOSE_ARRAY && c !== CLOSE_OBJECT && ++this.values > limits.maxValues) {
        return this.refuse(`The request body holds more than ${limits.maxValues} values.`);
      }
      if (c === QUOTE) {
        this.inText = true;
        this.textBytes = 0;
      } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
        if (this.commas.length >= limits.maxDepth) return this.refuse(`The request body is nested deeper than ${limits.maxDepth} levels.`);
        this.commas.push(0);
      } else if (c === CLOSE_ARRAY || c === CLOSE_OBJECT) {
        this.commas.pop();
      } else if (c === COMMA && this.commas.length > 0) {
        const depth = this.commas.length - 1;
        if (++this.commas[depth]! >= limits.maxItems) {
          return this.refuse(`A list or object in the request body holds more than ${limits.maxItems} items.`);
        }
      }
      this.previous = c;
    }
    return undefined;
  }

  private refuse(reason: string): string {
    this.refusal = reason;
    return reason;
  }
}
