// The JSON shapes of the sync API as JSON schemas (TypeBox), from which the server validates
// requests and documents its answers, and from which both sides take their TypeScript types.
//
// Refusal texts: a schema may carry "x-messages", the texts of a 400 answer by the keyword that
// failed ("type", "required", "maxLength", "pattern", "format", "maxItems", or "any" for all of
// them). `{member}` stands for the member's place ("product_entry.article.name"), `{limit}` for the
// schema's limit and `{value}` for the value sent. Without one, the text follows from the keyword:
// "must be a text.", "must be an object.", "must be at most 255 characters long.", ... A member that
// is null counts as absent, as the app's store writes absent values as null.
import Type, { type Static, type TSchema } from 'typebox';

export type RefusalKeyword = 'type' | 'required' | 'maxLength' | 'pattern' | 'format' | 'maxItems' | 'any';
export type RefusalMessages = Partial<Record<RefusalKeyword, string>>;

/** The annotation that carries a schema's refusal texts. */
export const MESSAGES_KEYWORD = 'x-messages';

/** Formats the server checks with code of its own (registered under these names). */
export const FORMATS = {
  /** ISO 8601, or the app's form "Tue, 5 Mar 2019 14:03:02 GMT+1"; empty counts as no date. */
  date: 'verdalo-date',
  /** Standard Base64, padded or not, white space ignored. */
  base64: 'verdalo-base64',
  /** One of `IMAGE_MIME_TYPES`, in any case. */
  imageType: 'verdalo-image-type',
} as const;

/** Picture types the server stores and serves; SVG and the like could carry scripts. */
export const IMAGE_MIME_TYPES = [
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/heic',
  'image/heif',
] as const;

export const MAX_NAME_LENGTH = 255;
export const MAX_DESCRIPTION_LENGTH = 10_000;
export const MAX_IMAGES_PER_REQUEST = 20;
/** The texts of registrations and logins; the rules for names and passwords are checked apart. */
export const MAX_CREDENTIAL_LENGTH = 1024;

const messages = (texts: RefusalMessages) => ({ [MESSAGES_KEYWORD]: texts });

/** `schema`, or null. */
function orNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** Record ids are chosen by the app (time-based UUIDs); anything else is refused. */
export const ID_PATTERN = '^[A-Za-z0-9_.:-]{1,100}$';
export const Id = (description?: string) =>
  Type.String({
    pattern: ID_PATTERN,
    ...(description ? { description } : {}),
    ...messages({ any: '{member} must be an id of 1 to 100 letters, digits or the characters _ . : -' }),
  });

/** PostgreSQL cannot store NUL characters in texts; both databases refuse them alike. */
const NO_NUL = '^[^\\u0000]*$';
export const Text = (maxLength: number, options: Record<string, unknown> = {}) =>
  Type.String({ maxLength, pattern: NO_NUL, ...options });
const OptionalText = (maxLength: number, options: Record<string, unknown> = {}) => Type.Optional(orNull(Text(maxLength, options)));

/** A date in either accepted form; absent, null or empty: none. */
const DATE_FORMS = 'ISO 8601 (a text without zone counts as UTC) or the app\'s form "Tue, 5 Mar 2019 14:03:02 GMT+1" (zone UTC, GMT, GMT±H[:MM] or a US zone name)';

export const ApiDateText = () =>
  Type.String({
    maxLength: 100,
    format: FORMATS.date,
    description: `${DATE_FORMS}; empty or null: none.`,
    ...messages({
      type: '{member} must be a date text.',
      maxLength: '{member} must be a date text.',
      format: '{member} is not a date the server understands: "{value}".',
    }),
  });
const OptionalDate = () => Type.Optional(orNull(ApiDateText()));

/** A date as the server writes it: ISO 8601 in UTC with milliseconds. */
const IsoDate = Type.String({ format: 'date-time', examples: ['2019-03-05T13:03:02.000Z'] });
const IsoDateOrNull = orNull(IsoDate);

/** A member that must equal the id in the path when given; any other value is refused by the route. */
const PathIdEcho = () => Type.Optional(Type.Unknown({ description: 'The id of the path, when given.' }));

/** Booleans arrive as true/false, or as 1/0 from the app's store. */
const Flag = () =>
  Type.Optional(Type.Unsafe<boolean | 0 | 1 | null>({ enum: [true, false, 0, 1, null], ...messages({ any: '{member} must be true or false.' }) }));

// ---------------------------------------------------------------------------------------------
// Answers

export const UserJson = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: orNull(Type.String({ description: 'Null when none was given; empty for a member added by name.' })),
});
export type UserJson = Static<typeof UserJson>;

export const ImageJson = Type.Object({
  id: Type.String(),
  original_extname: Type.String(),
  mime_type: Type.String(),
});
export type ImageJson = Static<typeof ImageJson>;

export const ArticleJson = Type.Object({
  id: Type.String(),
  barcode: Type.String(),
  name: Type.String(),
  images: Type.Array(ImageJson, { description: 'Without picture data: fetch it from /article_images/{id}/serve.' }),
});
export type ArticleJson = Static<typeof ArticleJson>;

export const LocationJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  created_at: IsoDateOrNull,
  updated_at: IsoDateOrNull,
  deleted_at: IsoDateOrNull,
  creator: orNull(UserJson),
  users: Type.Array(UserJson, { description: 'The members other than the creator.' }),
});
export type LocationJson = Static<typeof LocationJson>;

export const EntryJson = Type.Object({
  id: Type.String(),
  amount: Type.Unknown({ description: 'The amount as the app sent it: a number, or a text.' }),
  description: Type.String(),
  free_to_take: Type.Boolean(),
  expiration_date: IsoDateOrNull,
  created_at: IsoDateOrNull,
  updated_at: IsoDateOrNull,
  deleted_at: IsoDateOrNull,
  location_id: Type.String(),
  article_id: Type.String(),
  article: orNull(ArticleJson),
  creator: orNull(UserJson),
});
export type EntryJson = Static<typeof EntryJson>;

/** A removed entry as listed to a location's members: nothing of where it went or what it holds. */
export const RemovedEntryJson = Type.Object({
  id: Type.String(),
  location_id: Type.String(),
  deleted_at: IsoDateOrNull,
});
export type RemovedEntryJson = Static<typeof RemovedEntryJson>;

export const AlternateServer = Type.Object(
  {
    url: Type.String(),
    name: Type.Optional(Type.String()),
    description: Type.Optional(Type.String()),
    replacement_url: Type.Optional(orNull(Type.String())),
    replacement_explanation: Type.Optional(orNull(Type.String())),
  },
  { description: 'An entry of the operator\'s list, answered as configured.' },
);
export type AlternateServer = Static<typeof AlternateServer>;

/** The frame of every success. */
const Success = <P extends Record<string, TSchema>>(members: P) =>
  Type.Object({ status: Type.Literal('success'), ...members });

/** The frame of every refusal: a list of texts, or texts by field. */
export const ErrorAnswer = Type.Object({
  status: Type.Literal('error'),
  errors: Type.Union([Type.Array(Type.String()), Type.Record(Type.String(), Type.Array(Type.String()))]),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export const Done = Success({});
export const UserAnswer = Success({ user: UserJson });
export const AlternateServersAnswer = Success({ alternate_servers: Type.Array(AlternateServer) });
export const LocationsAnswer = Success({ locations: Type.Array(LocationJson), deleted_locations: Type.Array(LocationJson) });
export const LocationAnswer = Success({ location: LocationJson });
export const ArticleAnswer = Success({ article: ArticleJson });
export const EntriesAnswer = Success({ product_entries: Type.Array(EntryJson), deleted_product_entries: Type.Array(RemovedEntryJson) });
export const EntryAnswer = Success({ product_entry: EntryJson });

// ---------------------------------------------------------------------------------------------
// Requests

const Body = <P extends Record<string, TSchema>>(members: P) => Type.Object(members, messages({ type: 'The request body must be an object.' }));

const Credential = () => OptionalText(MAX_CREDENTIAL_LENGTH);
const RequiredCredential = () => Text(MAX_CREDENTIAL_LENGTH, messages({ required: '{member} is missing.' }));

export const RegisterBody = Body({
  user: Type.Object({ username: Credential(), email: Credential(), password: Credential() }),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const SignInBody = Body({
  user: Type.Object({
    login: RequiredCredential(),
    password: RequiredCredential(),
  }, { description: 'login: the user name or the e-mail address, in any case.' }),
});
export type SignInBody = Static<typeof SignInBody>;

export const DeleteAccountBody = Body({
  user: Type.Object({ password: RequiredCredential() }, { description: "The account's password, asked again." }),
});
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const LocationBody = Body({
  location: Type.Object({
    id: PathIdEcho(),
    name: Text(MAX_NAME_LENGTH),
    created_at: OptionalDate(),
  }),
});
export type LocationBody = Static<typeof LocationBody>;

export const ShareBody = Body({
  user: Type.Object({
    username: OptionalText(MAX_NAME_LENGTH),
    email: OptionalText(MAX_NAME_LENGTH),
  }, { description: 'Who to share with: the user name (preferred when both are given) or the e-mail address.' }),
});
export type ShareBody = Static<typeof ShareBody>;

/**
 * A picture of an article. Pictures the server already has are listed without `image_data`; only
 * then are the type and extension not checked.
 */
export const ImageInput = Type.Object(
  {
    id: Id(),
    image_data: Type.Optional(orNull(Type.String({
      format: FORMATS.base64,
      description: 'The picture in standard Base64 (padded or not, white space ignored); absent, null or empty for a picture the server has.',
      ...messages({ type: '{member} must be a Base64 text.', format: '{member} is not valid Base64.' }),
    }))),
    mime_type: Type.Optional(orNull(Type.String())),
    original_extname: Type.Optional(orNull(Type.String())),
  },
  {
    if: { properties: { image_data: { type: 'string', minLength: 1 } }, required: ['image_data'] },
    then: {
      required: ['mime_type'],
      properties: {
        mime_type: Text(100, {
          format: FORMATS.imageType,
          description: `One of ${IMAGE_MIME_TYPES.join(', ')}, in any case.`,
          ...messages({ required: `{member} must be one of ${IMAGE_MIME_TYPES.join(', ')}.`, format: `{member} must be one of ${IMAGE_MIME_TYPES.join(', ')}.` }),
        }),
        original_extname: orNull(Type.String({
          maxLength: 11,
          pattern: '^(\\.[A-Za-z0-9]{1,10})?$',
          ...messages({ pattern: '{member} must be a file extension such as ".jpg".' }),
        })),
      },
    },
  },
);
export type ImageInput = Static<typeof ImageInput>;

export const ArticleInput = Type.Object({
  id: Id(),
  barcode: OptionalText(MAX_NAME_LENGTH),
  name: OptionalText(MAX_NAME_LENGTH),
  images: Type.Optional(orNull(Type.Array(ImageInput, {
    maxItems: MAX_IMAGES_PER_REQUEST,
    ...messages({ maxItems: `An article can carry at most ${MAX_IMAGES_PER_REQUEST} pictures per request.` }),
  }))),
});
export type ArticleInput = Static<typeof ArticleInput>;

export const EntryBody = Body({
  product_entry: Type.Object({
    id: PathIdEcho(),
    location_id: Id(),
    amount: Type.Optional(Type.Unsafe<number | string | null>({
      type: ['number', 'string', 'null'],
      maxLength: 32,
      ...messages({ any: '{member} must be a number.' }),
    })),
    description: OptionalText(MAX_DESCRIPTION_LENGTH),
    free_to_take: Flag(),
    expiration_date: OptionalDate(),
    created_at: OptionalDate(),
    /** Checked; the server's clock decides. */
    updated_at: OptionalDate(),
    article: ArticleInput,
  }),
});
export type EntryBody = Static<typeof EntryBody>;

// ---------------------------------------------------------------------------------------------
// Path and query parameters

export const LocationParams = Type.Object({ location_id: Id() });
export const EntryParams = Type.Object({ product_entry_id: Id() });
export const ShareParams = Type.Object({
  location_id: Id(),
  user_id: Type.String({ pattern: '^\\d{1,10}$', ...messages({ any: 'user_id must be a user id (a whole number).' }) }),
});
export const BarcodeParams = Type.Object({ barcode: Text(MAX_NAME_LENGTH) });
export const ImageParams = Type.Object({ id: Id() });

const QueryDate = () =>
  Type.Optional(Type.String({
    maxLength: 100,
    format: FORMATS.date,
    description: `Server time, ${DATE_FORMS}; records written in the same second are listed too.`,
    ...messages({
      type: 'Query parameter {member} must be given once.',
      maxLength: '{member} must be a date text.',
      format: '{member} is not a date the server understands: "{value}".',
    }),
  }));

export const ChangesQuery = Type.Object({
  from_timestamp: QueryDate(),
});
export const LocationChangesQuery = Type.Object({
  // Checked before from_timestamp, as the server always has.
  time_skew: Type.Optional(Type.String({
    pattern: '^\\s*[+-]?\\d{1,15}\\s*$',
    description: 'Milliseconds; checked and otherwise ignored (from_timestamp comes in server time).',
    ...messages({ type: 'Query parameter {member} must be given once.', pattern: 'time_skew must be a whole number of milliseconds.' }),
  })),
  from_timestamp: QueryDate(),
});

// ---------------------------------------------------------------------------------------------
// The daily reminder as Web Push

const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
const Endpoint = Type.String({ minLength: 1, maxLength: 2048, pattern: '^https?://' });

export const PushSubscriptionBody = Type.Object({
  subscription: Type.Object({
    endpoint: Endpoint,
    keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
  }),
  reminder: Type.Object({
    show_reminder: Type.Boolean(),
    /** "HH:mm", 24-hour clock, in `time_zone`. */
    time: Type.String({ pattern: '^\\d{2}:\\d{2}$' }),
    /** ISO weekdays, 1 Monday to 7 Sunday. */
    weekdays: Type.Array(Type.Integer({ minimum: 1, maximum: 7 }), { maxItems: 7, uniqueItems: true }),
    days_before_medium: Type.Integer({ minimum: -99999, maximum: 99999 }),
    language: Type.String({ maxLength: 16 }),
    /** IANA name, such as "Europe/Berlin". */
    time_zone: Type.String({ minLength: 1, maxLength: 64 }),
  }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

export const PushSubscriptionDeleteBody = Type.Object({ endpoint: Endpoint });
export type PushSubscriptionDeleteBody = Static<typeof PushSubscriptionDeleteBody>;

export const PushPublicKeyAnswer = Success({ public_key: Type.String() });
export const PushSubscriptionAnswer = Success({
  /** The next reminder moment (ISO 8601), none while reminders are off or no weekday is chosen. */
  next_reminder_at: orNull(Type.String()),
});
