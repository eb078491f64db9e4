import Negotiator from 'negotiator';
import type { FastifyRequest } from 'fastify';

/** The languages of the app's interface; every other language gets the English messages. */
export const LANGUAGES = ['en', 'de', 'es', 'fr', 'it', 'ru'] as const;
export type Language = (typeof LANGUAGES)[number];
type Translations = Record<Exclude<Language, 'en'>, string>;

/**
 * The messages a user reads (field errors under the registration, login and share fields, refusals
 * the app shows in a notice), keyed by their English text as the routes write them. `{{name}}`
 * stands for a part the route fills in (a typed name, a number), which is carried over unchanged.
 * Messages for developers (malformed requests) stay English.
 */
export const CATALOGUE: Record<string, Translations> = {
  'User name is required.': {
    de: 'Benutzername ist erforderlich.',
    es: 'El nombre de usuario es obligatorio.',
    fr: "Le nom d'utilisateur est obligatoire.",
    it: 'Il nome utente è obbligatorio.',
    ru: 'Необходимо указать имя пользователя.',
  },
  'User name must be at most {{count}} characters long.': {
    de: 'Der Benutzername darf höchstens {{count}} Zeichen lang sein.',
    es: 'El nombre de usuario puede tener como máximo {{count}} caracteres.',
    fr: "Le nom d'utilisateur ne doit pas dépasser {{count}} caractères.",
    it: 'Il nome utente può contenere al massimo {{count}} caratteri.',
    ru: 'Имя пользователя должно содержать не более {{count}} символов.',
  },
  'User name must not contain "@".': {
    de: 'Der Benutzername darf kein „@“ enthalten.',
    es: 'El nombre de usuario no puede contener «@».',
    fr: "Le nom d'utilisateur ne doit pas contenir « @ ».",
    it: 'Il nome utente non può contenere «@».',
    ru: 'Имя пользователя не должно содержать «@».',
  },
  'User name contains characters that are not allowed.': {
    de: 'Der Benutzername enthält unzulässige Zeichen.',
    es: 'El nombre de usuario contiene caracteres no permitidos.',
    fr: "Le nom d'utilisateur contient des caractères non autorisés.",
    it: 'Il nome utente contiene caratteri non consentiti.',
    ru: 'Имя пользователя содержит недопустимые символы.',
  },
  'E-mail address must be at most {{count}} characters long.': {
    de: 'Die E-Mail-Adresse darf höchstens {{count}} Zeichen lang sein.',
    es: 'La dirección de correo electrónico puede tener como máximo {{count}} caracteres.',
    fr: "L'adresse e-mail ne doit pas dépasser {{count}} caractères.",
    it: "L'indirizzo email può contenere al massimo {{count}} caratteri.",
    ru: 'Адрес эл. почты должен содержать не более {{count}} символов.',
  },
  'E-mail address is not valid.': {
    de: 'Die E-Mail-Adresse ist ungültig.',
    es: 'La dirección de correo electrónico no es válida.',
    fr: "L'adresse e-mail n'est pas valide.",
    it: "L'indirizzo email non è valido.",
    ru: 'Недействительный адрес эл. почты.',
  },
  'User name is already taken.': {
    de: 'Dieser Benutzername ist bereits vergeben.',
    es: 'Este nombre de usuario ya está en uso.',
    fr: "Ce nom d'utilisateur est déjà pris.",
    it: 'Questo nome utente è già in uso.',
    ru: 'Это имя пользователя уже занято.',
  },
  'E-mail address is already registered.': {
    de: 'Diese E-Mail-Adresse ist bereits registriert.',
    es: 'Esta dirección de correo electrónico ya está registrada.',
    fr: 'Cette adresse e-mail est déjà enregistrée.',
    it: 'Questo indirizzo email è già registrato.',
    ru: 'Этот адрес эл. почты уже зарегистрирован.',
  },
  'Password must be at least {{count}} characters long.': {
    de: 'Das Passwort muss mindestens {{count}} Zeichen lang sein.',
    es: 'La contraseña debe tener al menos {{count}} caracteres.',
    fr: 'Le mot de passe doit comporter au moins {{count}} caractères.',
    it: 'La password deve contenere almeno {{count}} caratteri.',
    ru: 'Пароль должен содержать не менее {{count}} символов.',
  },
  'Password must be at most {{count}} characters long.': {
    de: 'Das Passwort darf höchstens {{count}} Zeichen lang sein.',
    es: 'La contraseña puede tener como máximo {{count}} caracteres.',
    fr: 'Le mot de passe ne doit pas dépasser {{count}} caractères.',
    it: 'La password può contenere al massimo {{count}} caratteri.',
    ru: 'Пароль должен содержать не более {{count}} символов.',
  },
  'This password is too common. Please choose another one.': {
    de: 'Dieses Passwort ist zu verbreitet. Bitte wähle ein anderes.',
    es: 'Esta contraseña es demasiado común. Elige otra, por favor.',
    fr: 'Ce mot de passe est trop courant. Veuillez en choisir un autre.',
    it: 'Questa password è troppo comune. Scegline un’altra.',
    ru: 'Этот пароль слишком распространён. Пожалуйста, выберите другой.',
  },
  'Login failed.': {
    de: 'Anmeldung fehlgeschlagen.',
    es: 'Error al iniciar sesión.',
    fr: 'Échec de la connexion.',
    it: 'Accesso non riuscito.',
    ru: 'Не удалось войти.',
  },
  'Too many login attempts. Please wait a few minutes and try again.': {
    de: 'Zu viele Anmeldeversuche. Bitte warte ein paar Minuten und versuche es dann erneut.',
    es: 'Demasiados intentos de inicio de sesión. Espera unos minutos y vuelve a intentarlo.',
    fr: 'Trop de tentatives de connexion. Veuillez patienter quelques minutes, puis réessayer.',
    it: 'Troppi tentativi di accesso. Attendi qualche minuto e riprova.',
    ru: 'Слишком много попыток входа. Подождите несколько минут и попробуйте снова.',
  },
  'Too many registrations from this address. Please try again later.': {
    de: 'Zu viele Registrierungen von dieser Adresse. Bitte versuche es später erneut.',
    es: 'Demasiados registros desde esta dirección. Vuelve a intentarlo más tarde.',
    fr: 'Trop d’inscriptions depuis cette adresse. Veuillez réessayer plus tard.',
    it: 'Troppe registrazioni da questo indirizzo. Riprova più tardi.',
    ru: 'Слишком много регистраций с этого адреса. Попробуйте позже.',
  },
  'Enter the user name or e-mail address of the user to share with.': {
    de: 'Gib den Benutzernamen oder die E-Mail-Adresse der Person ein, mit der du teilen möchtest.',
    es: 'Introduce el nombre de usuario o la dirección de correo electrónico del usuario con quien quieres compartir.',
    fr: "Saisissez le nom d'utilisateur ou l'adresse e-mail de la personne avec qui partager.",
    it: "Inserisci il nome utente o l'indirizzo email dell'utente con cui condividere.",
    ru: 'Введите имя пользователя или адрес эл. почты того, с кем хотите поделиться.',
  },
  'There is no user named "{{user}}".': {
    de: 'Es gibt keinen Benutzer namens „{{user}}“.',
    es: 'No existe ningún usuario llamado «{{user}}».',
    fr: 'Aucun utilisateur ne s’appelle « {{user}} ».',
    it: 'Non esiste alcun utente di nome «{{user}}».',
    ru: 'Пользователя с именем «{{user}}» нет.',
  },
  'There is no user with the e-mail address "{{user}}".': {
    de: 'Es gibt keinen Benutzer mit der E-Mail-Adresse „{{user}}“.',
    es: 'No existe ningún usuario con la dirección de correo electrónico «{{user}}».',
    fr: 'Aucun utilisateur n’a l’adresse e-mail « {{user}} ».',
    it: "Non esiste alcun utente con l'indirizzo email «{{user}}».",
    ru: 'Пользователя с адресом эл. почты «{{user}}» нет.',
  },
  'You cannot share a location with yourself.': {
    de: 'Du kannst einen Ort nicht mit dir selbst teilen.',
    es: 'No puedes compartir una ubicación contigo mismo.',
    fr: 'Vous ne pouvez pas partager un emplacement avec vous-même.',
    it: 'Non puoi condividere un luogo con te stesso.',
    ru: 'Нельзя поделиться местом с самим собой.',
  },
  'Only the creator of a location may rename it.': {
    de: 'Nur wer einen Ort angelegt hat, darf ihn umbenennen.',
    es: 'Solo quien creó una ubicación puede cambiarle el nombre.',
    fr: 'Seul le créateur d’un emplacement peut le renommer.',
    it: 'Solo chi ha creato un luogo può rinominarlo.',
    ru: 'Переименовать место может только его создатель.',
  },
  'Only the creator of this location can remove other users from it.': {
    de: 'Nur wer diesen Ort angelegt hat, kann andere Benutzer daraus entfernen.',
    es: 'Solo quien creó esta ubicación puede quitar a otros usuarios de ella.',
    fr: 'Seul le créateur de cet emplacement peut en retirer d’autres utilisateurs.',
    it: 'Solo chi ha creato questo luogo può rimuoverne altri utenti.',
    ru: 'Удалять других пользователей из этого места может только его создатель.',
  },
  'This user is not a member of the location.': {
    de: 'Dieser Benutzer gehört nicht zu diesem Ort.',
    es: 'Este usuario no es miembro de la ubicación.',
    fr: "Cet utilisateur n'est pas membre de l'emplacement.",
    it: 'Questo utente non è membro del luogo.',
    ru: 'Этот пользователь не является участником места.',
  },
  'Location not found.': {
    de: 'Ort nicht gefunden.',
    es: 'No se encontró la ubicación.',
    fr: 'Emplacement introuvable.',
    it: 'Luogo non trovato.',
    ru: 'Место не найдено.',
  },
  'Product entry not found.': {
    de: 'Eintrag nicht gefunden.',
    es: 'No se encontró la entrada.',
    fr: 'Entrée introuvable.',
    it: 'Voce non trovata.',
    ru: 'Запись не найдена.',
  },
  'No article with this barcode is known.': {
    de: 'Zu diesem Barcode ist kein Artikel bekannt.',
    es: 'No se conoce ningún artículo con este código de barras.',
    fr: 'Aucun article connu ne porte ce code-barres.',
    it: 'Nessun articolo noto con questo codice a barre.',
    ru: 'Товар с таким штрихкодом неизвестен.',
  },
  'No picture with this id.': {
    de: 'Kein Bild mit dieser Kennung.',
    es: 'No hay ninguna imagen con este identificador.',
    fr: 'Aucune image avec cet identifiant.',
    it: 'Nessuna immagine con questo identificativo.',
    ru: 'Изображения с таким идентификатором нет.',
  },
  'You need to sign in first.': {
    de: 'Bitte melde dich zuerst an.',
    es: 'Primero tienes que iniciar sesión.',
    fr: 'Vous devez d’abord vous connecter.',
    it: 'Devi prima accedere.',
    ru: 'Сначала необходимо войти.',
  },
  'Your session is no longer valid; please sign in again.': {
    de: 'Deine Sitzung ist nicht mehr gültig; bitte melde dich erneut an.',
    es: 'Tu sesión ya no es válida; vuelve a iniciar sesión.',
    fr: "Votre session n'est plus valide ; veuillez vous reconnecter.",
    it: 'La tua sessione non è più valida; accedi di nuovo.',
    ru: 'Сеанс больше не действителен; войдите снова.',
  },
  'The server cannot reach its database right now. Please try again later.': {
    de: 'Der Server erreicht seine Datenbank gerade nicht. Bitte versuche es später erneut.',
    es: 'El servidor no puede acceder a su base de datos en este momento. Vuelve a intentarlo más tarde.',
    fr: 'Le serveur ne peut pas joindre sa base de données pour le moment. Veuillez réessayer plus tard.',
    it: 'Il server al momento non raggiunge il suo database. Riprova più tardi.',
    ru: 'Сервер сейчас не может связаться со своей базой данных. Попробуйте позже.',
  },
  'Internal server error.': {
    de: 'Interner Serverfehler.',
    es: 'Error interno del servidor.',
    fr: 'Erreur interne du serveur.',
    it: 'Errore interno del server.',
    ru: 'Внутренняя ошибка сервера.',
  },
  'The picture is too large; at most {{count}} bytes are allowed.': {
    de: 'Das Bild ist zu groß; erlaubt sind höchstens {{count}} Bytes.',
    es: 'La imagen es demasiado grande; se permiten como máximo {{count}} bytes.',
    fr: "L'image est trop grande ; {{count}} octets au maximum sont autorisés.",
    it: "L'immagine è troppo grande; sono consentiti al massimo {{count}} byte.",
    ru: 'Изображение слишком большое; допускается не более {{count}} байт.',
  },
  'An article can carry at most {{count}} pictures per request.': {
    de: 'Ein Artikel kann pro Anfrage höchstens {{count}} Bilder mitbringen.',
    es: 'Un artículo puede llevar como máximo {{count}} imágenes por solicitud.',
    fr: 'Un article peut porter au plus {{count}} images par requête.',
    it: 'Un articolo può portare al massimo {{count}} immagini per richiesta.',
    ru: 'Товар может содержать не более {{count}} изображений за один запрос.',
  },
  'API version {{sent}} is not supported; this server speaks API version {{version}}. Please update the app.': {
    de: 'API-Version {{sent}} wird nicht unterstützt; dieser Server spricht API-Version {{version}}. Bitte aktualisiere die App.',
    es: 'La versión de API {{sent}} no es compatible; este servidor usa la versión {{version}}. Actualiza la aplicación.',
    fr: "La version d'API {{sent}} n'est pas prise en charge ; ce serveur utilise la version {{version}}. Veuillez mettre l'application à jour.",
    it: "La versione API {{sent}} non è supportata; questo server usa la versione {{version}}. Aggiorna l'app.",
    ru: 'Версия API {{sent}} не поддерживается; этот сервер использует версию API {{version}}. Обновите приложение.',
  },
};

const PLACEHOLDER = /\{\{(\w+)\}\}/g;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface Template {
  pattern: RegExp;
  names: string[];
  translations: Translations;
}

const EXACT = new Map<string, Translations>();
const TEMPLATES: Template[] = [];
for (const [english, translations] of Object.entries(CATALOGUE)) {
  const names = [...english.matchAll(PLACEHOLDER)].map((m) => m[1]!);
  if (names.length === 0) {
    EXACT.set(english, translations);
    continue;
  }
  const source = english
    .split(PLACEHOLDER)
    .map((part, i) => (i % 2 === 0 ? escapeRegExp(part) : '(.*)'))
    .join('');
  TEMPLATES.push({ pattern: new RegExp(`^${source}$`, 's'), names, translations });
}

/** The message in `language`; English, and messages outside the catalogue, stay as they are. */
export function translateMessage(message: string, language: Language): string {
  if (language === 'en') return message;
  const exact = EXACT.get(message);
  if (exact) return exact[language];
  for (const { pattern, names, translations } of TEMPLATES) {
    const match = pattern.exec(message);
    if (!match) continue;
    const values = new Map(names.map((name, i) => [name, match[i + 1]!]));
    return translations[language].replace(PLACEHOLDER, (_all, name: string) => values.get(name) ?? '');
  }
  return message;
}

const OTHERS: string[] = LANGUAGES.filter((l) => l !== 'en');

/** The request's language from its Accept-Language ("de", "de-CH", "fr;q=0.8, de"): one of ours, else English. */
export function requestLanguage(request: Pick<FastifyRequest, 'headers'>): Language {
  const header = request.headers['accept-language'];
  if (!header) return 'en';
  // Negotiator matches "de-CH" to "de"; English listed first wins ties, so "*" means English.
  const chosen = new Negotiator({ headers: { 'accept-language': String(header) } }).language(['en', ...OTHERS]);
  return (LANGUAGES as readonly string[]).includes(chosen ?? '') ? (chosen as Language) : 'en';
}

/** The `errors` of an answer frame in the request's language. */
export function localizeErrors(request: Pick<FastifyRequest, 'headers'>, errors: string[] | Record<string, string[]>): string[] | Record<string, string[]> {
  const language = requestLanguage(request);
  if (language === 'en') return errors;
  if (Array.isArray(errors)) return errors.map((m) => translateMessage(m, language));
  return Object.fromEntries(Object.entries(errors).map(([field, list]) => [field, list.map((m) => translateMessage(m, language))]));
}
