// Signing in against the Google stand-in, through the real store code on the "mac" path: the one-use
// state, the expired link, the client file that keeps no secret, signing out, and the stand-in's own checks.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { ytWorld, follow, signIn, allText, type YtWorld } from './setup.ts';
import {
  saveClient, loadClient, signInUrl, finishSignIn, signOut, status, token, clientFile, signInPage,
  EXPIRED_LINK, NOT_A_CLIENT_ID, NO_CLIENT, NO_KEYRING,
} from '../../lib/youtube/index.ts';
import { setPlatform } from '../../lib/platform/system.ts';
import { CLIENT_ID, CLIENT_SECRET, CHANNEL } from '../fakes/google.ts';

let w: YtWorld;

before(async () => { w = await ytWorld(); });
after(() => w.google.close());

// Has to run first: it relies on a home where no client was saved yet.
test('without a client there is no sign-in; a text that is no client ID is refused', async () => {
  await assert.rejects(signInUrl(4610), { message: NO_CLIENT, status: 409 });
  // In turn: empty, no suffix, a suffix with nothing before it, a space inside, and the suffix not
  // at the end.
  for (const id of ['', 'abc', '.apps.googleusercontent.com', 'x y.apps.googleusercontent.com', `${CLIENT_ID}.evil`]) {
    await assert.rejects(saveClient({ id, secret: 's' }), { message: NOT_A_CLIENT_ID, status: 400 }, id);
  }
  assert.equal(fs.existsSync(clientFile()), false);
});

test('the sign-in address asks for S256 PKCE and offline access; the state works once and for 15 minutes', async () => {
  // Gives the client as Google's downloaded JSON; signIn in the set-up uses the separate id and
  // secret instead.
  await saveClient({ json: JSON.stringify({ installed: { client_id: CLIENT_ID, client_secret: CLIENT_SECRET } }) });
  const url = new URL(await signInUrl(4610));
  assert.equal(url.pathname, '/o/oauth2/v2/auth');
  assert.equal(url.searchParams.get('redirect_uri'), 'http://127.0.0.1:4610/oauth/google');
  // A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding.
  assert.match(url.searchParams.get('code_challenge')!, /^[A-Za-z0-9_-]{43}$/);
  const back = new URL(await follow(url.href));
  assert.deepEqual(w.google.problems, []);
  const q = back.searchParams;

  // A redirect 16 minutes on is too late, and a second use of any state fails the same way.
  const late = new URL(await follow(await signInUrl(4610)));
  // The third value is the clock handed to finishSignIn. Sixteen minutes is 960000 ms, past the
  // 900000 ms a state lives, so no test has to wait.
  const cases: Array<[string, URLSearchParams, number]> = [
    ['16 minutes old', late.searchParams, Date.now() + 16 * 60_000],
    ['unknown state', new URLSearchParams({ state: crypto.randomBytes(16).toString('hex'), code: 'x' }), Date.now()],
    ['no state', new URLSearchParams({ code: 'x' }), Date.now()],
  ];
  for (const [name, query, now] of cases) await assert.rejects(finishSignIn(query, now), { message: EXPIRED_LINK }, name);
  // The first state still works after a later sign-in was started and three others failed, so
  // pending sign-ins must not cancel one another.
  assert.equal(await finishSignIn(q), true);
  await assert.rejects(finishSignIn(q), { message: EXPIRED_LINK }, 'reused');
  const st = await status();
  assert.deepEqual(st, { configured: true, signedIn: true, channel: CHANNEL });

  // Google's refusal reaches the page as its words, with no markup.
  const refused = new URL(await follow(await signInUrl(4610)));
  // Needs a state from a real sign-in; an unknown one would end in the expired-link message before
  // Google's error was reported.
  const rq = new URLSearchParams({ state: refused.searchParams.get('state')!, error: 'access_denied' });
  await assert.rejects(finishSignIn(rq), { message: 'Google said: access_denied' });
  // The characters <, > and & are removed rather than escaped: "a <b>& c" comes out as "a b c".
  assert.match(signInPage(false, 'a <b>& c'), /<p>Sign-in didn't work: a b c<\/p>/);
});

test('the stand-in address is taken only on this computer; any other leaves Google\'s own hosts', async () => {
  const was = process.env.QUILLON_GOOGLE_URL;
  try {
    // The second address starts like the loopback one but names another host, so comparing the
    // beginning of the text would not be enough. The last shows that a port is kept.
    for (const [set, host] of [['https://evil.example', 'accounts.google.com'], ['http://127.0.0.1.evil.example:9', 'accounts.google.com'], ['not a url', 'accounts.google.com'], ['http://localhost:4999/x', 'localhost:4999']]) {
      process.env.QUILLON_GOOGLE_URL = set;
      assert.equal(new URL(await signInUrl(4610)).host, host, set);
    }
  } finally {
    process.env.QUILLON_GOOGLE_URL = was;
  }
});

test('the stand-in refuses a wrong verifier, another redirect and a reused code, as Google does', async () => {
  // Posts to the token endpoint directly, leaving the store code out, and hides the imported token
  // function inside this test.
  const token = (form: Record<string, string>) => fetch(`${w.google.url}/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(form) }).then(async (r) => ({ status: r.status, body: await r.json() as any }));
  const verifier = crypto.randomBytes(48).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  // Gets a fresh code per call, so a refusal in the table comes from the changed field and not
  // from a used code.
  const code = async () => {
    const to = new URL(await follow(`${w.google.url}/o/oauth2/v2/auth?${new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: 'http://127.0.0.1:1/oauth/google', code_challenge: challenge, state: 'f'.repeat(32) })}`));
    return to.searchParams.get('code')!;
  };
  const base = { client_id: CLIENT_ID, client_secret: CLIENT_SECRET, grant_type: 'authorization_code', redirect_uri: 'http://127.0.0.1:1/oauth/google', code_verifier: verifier };
  const cases: Array<[string, Record<string, string>, string]> = [
    ['wrong verifier', { code_verifier: crypto.randomBytes(48).toString('base64url') }, 'invalid_grant'],
    ['other redirect', { redirect_uri: 'http://127.0.0.1:2/oauth/google' }, 'redirect_uri_mismatch'],
    ['wrong secret', { client_secret: 'nope' }, 'invalid_client'],
  ];
  // The override is spread last and replaces the matching field of an otherwise valid form.
  for (const [name, over, error] of cases) assert.equal((await token({ ...base, code: await code(), ...over })).body.error, error, name);
  const c = await code();
  // The first exchange must succeed, which proves the form is right and leaves reuse as the reason
  // for the second refusal.
  assert.equal((await token({ ...base, code: c })).status, 200);
  assert.equal((await token({ ...base, code: c })).body.error, 'invalid_grant', 'reused code');
});

test('secrets stay in the store: the client file keeps none, an old file with one gives it up on loading', async () => {
  await signIn();
  assert.deepEqual(JSON.parse(fs.readFileSync(clientFile(), 'utf8')), { installed: { client_id: CLIENT_ID, client_secret: '' } });
  // A file written by an earlier version, or downloaded from Google, with the secret in it.
  fs.writeFileSync(clientFile(), JSON.stringify({ web: { client_id: CLIENT_ID, client_secret: CLIENT_SECRET } }));
  // Loading returns the secret and also rewrites the file: the "web" entry becomes "installed"
  // with an empty secret, as the next check reads.
  assert.deepEqual(await loadClient(), { id: CLIENT_ID, secret: CLIENT_SECRET });
  assert.equal(JSON.parse(fs.readFileSync(clientFile(), 'utf8')).installed.client_secret, '');
  const access = await token();
  // A Set keeps insertion order, so the last entry is the newest refresh token.
  const refresh = [...w.google.refreshTokens].pop()!;
  const dataText = allText(path.dirname(clientFile()));
  for (const secret of [CLIENT_SECRET, access, refresh]) assert.ok(!dataText.includes(secret), 'a secret in the data folder');
  // The counterpart to the search above: the token was really saved, so its absence from the data
  // folder means something.
  assert.ok(fs.readFileSync(w.keychain, 'utf8').includes(refresh));
});

test('signing out asks Google to cancel the sign-in and forgets it here', async () => {
  await signIn();
  const refresh = [...w.google.refreshTokens].pop()!;
  await signOut();
  assert.equal(w.google.revoked.at(-1), refresh);
  // The client outlives signing out, so configured stays true and a new sign-in needs no new
  // client.
  assert.deepEqual(await status(), { configured: true, signedIn: false, channel: null });
  await assert.rejects(token(), { status: 401 });
});

test('with no keyring on Linux the sign-in fails in words that name YouTube, and nothing lands in a file', async () => {
  const oldPath = process.env.PATH;
  // With an empty search path no keyring command can be found, whatever the machine has installed.
  process.env.PATH = '/nonexistent';
  setPlatform('linux');
  try {
    await assert.rejects(saveClient({ id: CLIENT_ID, secret: 'another-secret' }), { message: NO_KEYRING });
  } finally {
    process.env.PATH = oldPath;
    setPlatform('mac');
  }
  // The rejection alone would not show whether the secret had been written before the failure, so
  // the folder is searched too.
  assert.ok(!allText(path.dirname(clientFile())).includes('another-secret'));
});
