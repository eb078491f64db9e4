// Texts the app shows beyond those of its language files: the accessible names of controls that
// show only an icon, and a few notices. The language files keep exactly their own keys (other
// tools read them), so these live here, looked up when a file has no text for a key.

export type SupplementaryTexts = Readonly<Record<string, Readonly<Record<string, string>>>>;

export const SUPPLEMENTARY_TEXTS: SupplementaryTexts = {
  en: {
    back: 'back',
    delete: 'delete',
    calendar: 'calendar',
    'date wheels': 'date wheels',
    'select {{name}}': 'select {{name}}',
    'sort by {{column}}': 'sort by {{column}}',
    'The camera could not be opened.': 'The camera could not be opened.',
  },
  de: {
    back: 'zurück',
    delete: 'löschen',
    calendar: 'Kalender',
    'date wheels': 'Datumsräder',
    'select {{name}}': '{{name}} auswählen',
    'sort by {{column}}': 'nach {{column}} sortieren',
    'The camera could not be opened.': 'Die Kamera konnte nicht geöffnet werden.',
  },
  fr: {
    back: 'retour',
    delete: 'supprimer',
    calendar: 'calendrier',
    'date wheels': 'roues de date',
    'select {{name}}': 'sélectionner {{name}}',
    'sort by {{column}}': 'trier par {{column}}',
    'The camera could not be opened.': "La caméra n'a pas pu être ouverte.",
  },
  es: {
    back: 'atrás',
    delete: 'eliminar',
    calendar: 'calendario',
    'date wheels': 'ruedas de fecha',
    'select {{name}}': 'seleccionar {{name}}',
    'sort by {{column}}': 'ordenar por {{column}}',
    'The camera could not be opened.': 'No se pudo abrir la cámara.',
  },
  it: {
    back: 'indietro',
    delete: 'elimina',
    calendar: 'calendario',
    'date wheels': 'ruote della data',
    'select {{name}}': 'seleziona {{name}}',
    'sort by {{column}}': 'ordina per {{column}}',
    'The camera could not be opened.': 'Impossibile aprire la fotocamera.',
  },
  ru: {
    back: 'назад',
    delete: 'удалить',
    calendar: 'календарь',
    'date wheels': 'колёса даты',
    'select {{name}}': 'выбрать {{name}}',
    'sort by {{column}}': 'сортировать по {{column}}',
    'The camera could not be opened.': 'Не удалось открыть камеру.',
  },
};
