/*
 * Checks the translations of the server's messages, first as plain functions and then through a
 * running server. The first part walks the whole catalogue, the choice of a language from
 * `Accept-Language`, and the filling of message parts. The second sends the same failing requests
 * in several languages on each available backend and compares the exact texts. A wording changed
 * in the catalogue therefore has to be changed here as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/index.js';
import { CATALOGUE, LANGUAGES, requestLanguage, translateMessage } from '../src/messages.js';
import { BACKENDS, Client, newId, startOn } from './support.js';

/**
 * Sorted, because a translation may need its parts in another order: `{{b}} {{a}}` and `{{a}}
 * {{b}}` both give `a, b`. Repeats are kept, so a part used twice must appear twice in the
 * translation.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

describe('the catalogue of server messages', () => {
  it('has every message in the five other languages, with the same placeholders and no English left', () => {
    for (const [english, translations] of Object.entries(CATALOGUE)) {
      // Comparing the whole sorted lists catches a missing language as well as a surplus one. The
      // English text is the key of the entry and is passed along to name it when the check fails.
      expect(Object.keys(translations).sort(), english).toEqual(LANGUAGES.filter((l) => l !== 'en').sort());
      for (const text of Object.values(translations)) {
        expect(placeholders(text), `${english} -> ${text}`).toEqual(placeholders(english));
        expect(text, english).not.toBe(english);
      }
    }
  });

  // The region is ignored, so `de-CH` counts as `de`. A language the server lacks is passed over
  // for the next one, which gives `it` for `pt-BR, it;q=0.4`; a weight of 0 rules a language out,
  // and when nothing is left the answer is English.
  it.each([
    ['de', 'de'],
    ['de-CH', 'de'],
    ['fr-CA,fr;q=0.9,en;q=0.5', 'fr'],
    ['en-US,en;q=0.9,ru;q=0.8', 'en'],
    ['pt-BR, it;q=0.4', 'it'],
    ['pt-BR', 'en'],
    ['*', 'en'],
    ['', 'en'],
    ['es;q=0', 'en'],
  ])('takes the language of Accept-Language %j as %s', (header, language) => {
    expect(requestLanguage({ headers: { 'accept-language': header } })).toBe(language);
  });

  it('fills the parts a route put into a message, and leaves unknown messages English', () => {
    // The user name itself looks like a placeholder. It must come through as it is, so a filled-in
    // part may not be searched for placeholders again.
    expect(translateMessage('There is no user named "Zoë {{x}}".', 'de')).toBe('Es gibt keinen Benutzer namens „Zoë {{x}}“.');
    expect(translateMessage('Password must be at least 8 characters long.', 'ru')).toBe('Пароль должен содержать не менее 8 символов.');
    expect(translateMessage('product_entry.amount must be a number.', 'fr')).toBe('product_entry.amount must be a number.');
    expect(translateMessage('Login failed.', 'en')).toBe('Login failed.');
  });
});

describe.each(BACKENDS)('answers in the request language on $name', (backend) => {
  describe.skipIf(!backend.available)('', () => {
    let server: RunningServer;

    beforeAll(async () => {
      server = await startOn(backend);
    });
    afterAll(async () => {
      await server?.close();
    });

    // Wraps a given client and adds only the header, so the requests keep that client's session.
    const inLanguage = (c: Client, language: string) => ({
      post: (path: string, body: unknown) => c.request('POST', path, { body, headers: { 'Accept-Language': language } }),
      get: (path: string) => c.request('GET', path, { headers: { 'Accept-Language': language } }),
    });

    // Dutch is not in the catalogue and stands for any such language: its row expects the English
    // texts.
    it.each([
      ['de', 'Es gibt keinen Benutzer namens „nobody-here“.', 'Anmeldung fehlgeschlagen.', 'Das Passwort muss mindestens 8 Zeichen lang sein.'],
      ['es', 'No existe ningún usuario llamado «nobody-here».', 'Error al iniciar sesión.', 'La contraseña debe tener al menos 8 caracteres.'],
      ['fr', 'Aucun utilisateur ne s’appelle « nobody-here ».', 'Échec de la connexion.', 'Le mot de passe doit comporter au moins 8 caractères.'],
      ['it', 'Non esiste alcun utente di nome «nobody-here».', 'Accesso non riuscito.', 'La password deve contenere almeno 8 caratteri.'],
      ['ru', 'Пользователя с именем «nobody-here» нет.', 'Не удалось войти.', 'Пароль должен содержать не менее 8 символов.'],
      ['en', 'There is no user named "nobody-here".', 'Login failed.', 'Password must be at least 8 characters long.'],
      ['nl', 'There is no user named "nobody-here".', 'Login failed.', 'Password must be at least 8 characters long.'],
    ])('in %s: share, login and registration messages', async (language, noUser, loginFailed, shortPassword) => {
      const c = new Client(server.url);
      await c.register(newId('sharer'));
      const location = newId('location');
      await c.put(`/locations/${location}`, { location: { id: location, name: 'Here' } });
      const as = inLanguage(c, language);
      const share = await as.post(`/locations/${location}/location_shares`, { user: { username: 'nobody-here' } });
      expect(share.body).toEqual({ status: 'error', errors: { username: [noUser] } });
      // Without `Vary` a cache could hand an answer in one language to a reader of another.
      expect(share.headers.get('vary')).toMatch(/Accept-Language/);
      // A new client without a session, and a name that was never registered, so the login is
      // certain to fail.
      const login = await inLanguage(new Client(server.url), language).post('/users/sign_in', { user: { login: newId('x'), password: 'wrong one' } });
      expect(login.status).toBe(401);
      expect(login.body.errors).toEqual({ login: [loginFailed] });
      const registration = await inLanguage(new Client(server.url), language).post('/users', { user: { username: newId('y'), password: 'short' } });
      expect(registration.body.errors).toEqual({ password: [shortPassword] });
    });

    it('translates refusals with a list of messages, and the not-found frame stays English', async () => {
      const c = new Client(server.url);
      // This client has not registered, so the refusal is about the missing session. Its errors
      // come as a plain list and not under a field name, a second shape that the translation has
      // to handle.
      const unauthorized = await inLanguage(c, 'de').get('/locations/index_mine_changed');
      expect(unauthorized.body).toEqual({ status: 'error', errors: ['Bitte melde dich zuerst an.'] });
      const unknown = await inLanguage(c, 'de').get('/no/such/route');
      expect(unknown.body.errors).toEqual(['There is no GET /no/such/route.']);
    });
  });
});
