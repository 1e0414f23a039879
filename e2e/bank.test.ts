// The bank account in the web build: registering it with three pictures, a reviewer's request
// for a revision seen live, the edit that sends it back to review, deleting it, the refusals
// while a withdrawal is paid to it, and bad input. Eka's account is this file's own; reviewers'
// decisions are written with the service role, as the reviewing side would.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { bankBookPicture, idCardPicture, selfiePicture } from '../local/demo/pictures';

import { baseUrl, launchBrowser, PHONE, screenshotPath, watch, type WatchedPage } from './browser';
import type { E2ePlatform } from './global-setup';
import { signIn } from './sign-in';

/**
 * With the variable unset, the string 'null' parses to null, so the file still loads and the
 * optional chaining on the next line copes with it.
 */
const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
/**
 * Without a sign-in issuer the whole suite is skipped instead of failing. The `platform!`
 * assertions in the hooks and tests below rest on this choice.
 */
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;

const EMAIL = 'eka.saputri@example.com';
/**
 * Held without its full stop because it is compared in two forms: the refusal dialog shows it
 * bare, while the notice on the view ends with a stop, which that comparison adds.
 */
const IN_PROGRESS =
  'A withdrawal to this bank account is in progress; the account can be changed or deleted once it is paid out';

/**
 * mkdtemp adds random characters to the prefix, so runs side by side on one machine do not
 * overwrite each other's pictures.
 */
const files = mkdtempSync(path.join(tmpdir(), 'kavira-bank-e2e-'));
/**
 * Returns the full path because it is used twice: the file chooser uploads from it, and the
 * assertions read it again to compare the stored bytes with what was picked.
 */
const file = (name: string, bytes: Uint8Array) => {
  const at = path.join(files, name);
  writeFileSync(at, bytes);
  return at;
};
/**
 * `newSelfie` is drawn with another argument than `selfie`, so a replaced document can be told
 * from the old one by its bytes. `text` is plain comma-separated text under a .png name, so its
 * name alone does not give it away.
 */
const pictures = {
  id: file('ktp.png', idCardPicture()),
  book: file('bank-book.png', bankBookPicture()),
  selfie: file('selfie.png', selfiePicture()),
  newSelfie: file('selfie-again.png', selfiePicture('#2a9d8f')),
  text: file('statement.png', new TextEncoder().encode('account,holder\n123,Eka\n')),
};

/**
 * These are filled once in beforeAll and shared by all the tests. The single context carries the
 * signed-in session; `uid` and `bankId` must be known before beforeEach and `registered` use them.
 */
let browser: Browser;
let context: BrowserContext;
let admin: SupabaseClient;
let uid: string;
let bankId: number;
/**
 * Pages the current test opened through `newPage`; afterEach closes them and empties the list.
 */
let open: WatchedPage[] = [];

journey('bank account', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    // This client uses the service role to prepare and inspect rows and files directly. It keeps
    // no session and starts no refresh timer, neither of which a fixed key needs.
    admin = createClient(platform!.apiUrl, platform!.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    context = await browser.newContext(PHONE);
    const page = await context.newPage();
    // The sign-in page can be closed straight away: cookies and storage belong to the context, so
    // pages opened in it later are signed in too.
    await signIn(page, EMAIL);
    await page.close();
    // Looked up after the sign-in, and `.single()` reports an error unless exactly one row
    // matches, so a missing user stops the setup here and not in some later test.
    const { data, error } = await admin.from('users').select('user_id').eq('email', EMAIL).single();
    if (error) throw error;
    uid = data.user_id as string;
    // The browser tests' database starts without the seeded banks.
    const bank = await admin
      .from('banks')
      .upsert({ abbr: 'BKE', name: 'Bank Kavira Ekspres', is_active: true }, { onConflict: 'abbr' })
      .select('id')
      .single();
    // supabase-js hands back a failure in `error` and does not throw, so it is thrown by hand. The
    // upsert above matches on `abbr`: a repeated run updates the same bank and gets its id instead
    // of adding a second one.
    if (bank.error) throw bank.error;
    bankId = bank.data.id as number;
  });
  beforeEach(async () => {
    // Transactions go before the account, because the withdrawal test leaves one in progress that
    // points at the account through `user_bank_id`.
    await admin.from('transactions').delete().eq('user_id', uid);
    await admin.from('user_banks').delete().eq('user_id', uid);
    // Each journey starts from an empty document folder, so what it stores is all there is.
    for (const folder of ['id_card', 'bank_account', 'selfie']) {
      const { data } = await admin.storage.from('kavira').list(`${uid}/${folder}`);
      // `list` gives names relative to the folder, while `remove` wants paths from the bucket's
      // root, so the folder is put back in front.
      const names = (data ?? []).map((o) => `${uid}/${folder}/${o.name}`);
      if (names.length) await admin.storage.from('kavira').remove(names);
    }
  });
  afterEach(async () => {
    // Pages are closed before the next test's beforeEach clears the tables, so no page of an
    // earlier test is still open to react to those changes.
    for (const p of open) await p.close();
    open = [];
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch itself failed, and afterAll runs even then; the
    // optional call keeps that first error the one reported. Closing the browser closes the
    // context with it.
    await browser?.close();
  });

  async function newPage(): Promise<WatchedPage> {
    // Watching starts before the first navigation, so errors during the app's start are recorded
    // too. Tests that end with `errors` equal to [] cover the page's whole life.
    const p = watch(await context.newPage());
    open.push(p);
    return p;
  }

  // Screens below the top of the stack stay in the page, hidden.
  const shown = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

  async function openProfile(page: Page) {
    await page.goto(baseUrl() + '/profile');
    await shown(page, 'profile-screen').waitFor({ timeout: 20_000 });
  }

  async function openView(page: Page) {
    // Goes through the profile as a user would, so callers must have registered an account first:
    // without one the profile offers `profile-add-bank` instead.
    await openProfile(page);
    await shown(page, 'profile-bank').click({ timeout: 20_000 });
    await page.waitForURL((u) => u.pathname === '/profile/view-bank');
  }

  async function choose(page: Page, column: string, at: string) {
    // The wait for the chooser is started before the click; the other way round, the event could
    // fire with nobody listening. `column` is the database column's name, which the form's test
    // ids also end in.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      shown(page, `bank-pick-${column}`).click(),
    ]);
    await chooser.setFiles(at);
    // The preview shows that the form has taken the file in, so the next pick or the save does not
    // run ahead of it.
    await shown(page, `bank-preview-${column}`).waitFor();
  }

  /** The alert on screen, closed with its button of the given text. */
  async function alertSays(page: Page, press = 'OK') {
    await page.getByTestId('alert-dialog').waitFor({ timeout: 20_000 });
    // Title and message are read before the button is pressed, since pressing it closes the
    // dialog.
    const said = {
      title: await page.getByTestId('alert-title').textContent(),
      message: await page.getByTestId('alert-message').textContent(),
    };
    // The exact match matters: by default getByText also accepts part of a text, so 'Delete' would
    // match the title 'Delete Bank' as well as the button, and Playwright refuses to click when
    // two elements match.
    await page.getByTestId('alert-dialog').getByText(press, { exact: true }).click();
    return said;
  }

  async function fillAddForm(page: Page, docs: Record<string, string>) {
    await openProfile(page);
    await shown(page, 'profile-add-bank').click({ timeout: 20_000 });
    await page.waitForURL((u) => u.pathname === '/profile/add-bank');
    await shown(page, 'bank-picker').selectOption(String(bankId));
    // Typed with a dash and a space on purpose: the first test expects '0812-3456 789' to be
    // stored as '08123456789'.
    await shown(page, 'bank-number').fill('0812-3456 789');
    await shown(page, 'bank-full-name').fill('Eka Saputri');
    // The keys of `docs` are column names and the values are local paths; the pictures are chosen
    // one after another because each pick waits for its own file chooser and preview.
    for (const [column, at] of Object.entries(docs)) await choose(page, column, at);
    await shown(page, 'bank-save').click();
    // Saving raises two dialogs in turn: the confirmation, whose text is dropped, and the outcome,
    // which is what the caller gets.
    return alertSays(page, 'Confirm and Continue').then(() => alertSays(page));
  }

  const storedBytes = async (p: string) => {
    // A failed download gives null instead of throwing, so a test can assert that a document is
    // gone.
    const { data, error } = await admin.storage.from('kavira').download(p);
    return error ? null : new Uint8Array(await data.arrayBuffer());
  };
  // `maybeSingle` gives null when there is no row, where `single` would report an error; the tests
  // use that null to show that nothing was registered or that the account was deleted.
  const account = async () =>
    (await admin.from('user_banks').select('*').eq('user_id', uid).maybeSingle()).data;
  /** Every document the user has stored, by name, with its bytes. */
  const objects = async () => {
    // Bytes are kept as base64 text under keys such as `selfie/<name>`, so two snapshots can be
    // compared with one toEqual that notices added, removed and altered documents alike.
    const found: Record<string, string> = {};
    for (const folder of ['id_card', 'bank_account', 'selfie']) {
      const { data, error } = await admin.storage.from('kavira').list(`${uid}/${folder}`);
      if (error) throw error;
      for (const { name } of data) {
        const bytes = await storedBytes(`${uid}/${folder}/${name}`);
        if (bytes) found[`${folder}/${name}`] = Buffer.from(bytes).toString('base64');
      }
    }
    return found;
  };
  /** A name the forms give an upload: the owner's folders, then the owner and the upload. */
  const uploadNamed = (folder: string, ext: string) =>
    expect.stringMatching(new RegExp(`^${uid}/${folder}/${uid}\\.[0-9a-f]{32}\\.${ext}$`));

  /** An account registered earlier, with its documents stored, in the review state given. */
  async function registered(status: string, note: string | null = null) {
    // These names lack the 32 hex digits that `uploadNamed` requires, so a document prepared here
    // can never pass for one uploaded by the form. Note that the column `bank_account_image` is
    // kept in the folder `bank_account`.
    const paths = {
      id_card: `${uid}/id_card/${uid}.png`,
      bank_account_image: `${uid}/bank_account/${uid}.png`,
      selfie: `${uid}/selfie/${uid}.png`,
    };
    const bytes = {
      id_card: pictures.id,
      bank_account_image: pictures.book,
      selfie: pictures.selfie,
    };
    // The documents are stored before the row is inserted, so the row never names a file that is
    // not there yet.
    for (const [column, p] of Object.entries(paths)) {
      const up = await admin.storage
        .from('kavira')
        .upload(p, readFileSync(bytes[column as keyof typeof bytes]), {
          contentType: 'image/png',
          upsert: true,
        });
      if (up.error) throw up.error;
    }
    const { data, error } = await admin
      .from('user_banks')
      .insert({
        user_id: uid,
        bank_id: bankId,
        bank_account: '0123456789',
        full_name: 'Eka Saputri',
        validation_status: status,
        note,
        ...paths,
      })
      .select()
      .single();
    if (error) throw error;
    // The id lets a test change the row as a reviewer would or tie a withdrawal to it; the paths
    // let it check which documents were kept and which were replaced.
    return { id: data.id as number, paths };
  }

  test('registering an account with three pictures: the profile shows it waiting for review, and the stored documents are the picked files', async () => {
    const { page, errors } = await newPage();
    const said = await fillAddForm(page, {
      id_card: pictures.id,
      bank_account_image: pictures.book,
      selfie: pictures.selfie,
    });
    expect(said).toEqual({ title: 'Success', message: 'Bank Addedd Successfully' });
    await page.waitForURL((u) => u.pathname === '/profile');
    // A new account has the empty status '', which shows the same hourglass as 'review' does after
    // an edit in the next test.
    await shown(page, 'bank-status-hourglass-top').waitFor({ timeout: 20_000 });
    await shown(page, 'profile-bank').getByText('Bank Kavira Ekspres').waitFor();
    await page.screenshot({ path: screenshotPath('bank-profile-review') });

    const row = await account();
    expect(row).toMatchObject({
      bank_id: bankId,
      bank_account: '08123456789',
      full_name: 'Eka Saputri',
      validation_status: '',
      id_card: uploadNamed('id_card', 'png'),
      bank_account_image: uploadNamed('bank_account', 'png'),
      selfie: uploadNamed('selfie', 'png'),
    });
    // Comparing bytes, not just names, shows that each picture was stored unaltered and under its
    // own column, not swapped with another.
    expect(await storedBytes(row!.id_card)).toEqual(new Uint8Array(readFileSync(pictures.id)));
    expect(await storedBytes(row!.bank_account_image)).toEqual(
      new Uint8Array(readFileSync(pictures.book)),
    );
    expect(await storedBytes(row!.selfie)).toEqual(new Uint8Array(readFileSync(pictures.selfie)));
    expect(errors).toEqual([]);
  });

  test("a reviewer's request for a revision shows on the view without a reload; editing one picture sends the account back to review with the new picture stored", async () => {
    const { page, errors } = await newPage();
    const { id, paths } = await registered('');
    await openView(page);
    await shown(page, 'bank-status-hourglass-top').waitFor({ timeout: 20_000 });
    // The documents show through the private bucket's signed addresses.
    const selfie = shown(page, 'bank-document-selfie');
    await selfie.waitFor();
    // A broken image also counts as `complete`, so `naturalWidth > 0` is what proves that the
    // picture was decoded. All three documents must get that far.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('img')].filter(
          (i) => i.src.includes('/object/sign/kavira/') && i.complete && i.naturalWidth > 0,
        ).length === 3,
      undefined,
      { timeout: 20_000 },
    );
    // Counting starts once the view is open, so its own page load is not included. Any reload from
    // here on would raise the count, and 0 further down proves that the reviewer's change arrived
    // live.
    let loads = 0;
    page.on('load', () => (loads += 1));

    await admin
      .from('user_banks')
      .update({ validation_status: 'revision', note: 'The selfie is blurred' })
      .eq('id', id);
    // This wait must come first: the label and the note below are each compared once, with no
    // retry, so reading them before the update arrives would see the old state.
    await shown(page, 'bank-status-error').waitFor({ timeout: 20_000 });
    await expect(shown(page, 'bank-status-label').textContent()).resolves.toBe('Revision');
    await expect(shown(page, 'bank-note-text').textContent()).resolves.toBe(
      'The selfie is blurred',
    );
    expect(loads).toBe(0);
    await page.screenshot({ path: screenshotPath('bank-view-revision') });

    await shown(page, 'bank-edit').click();
    await page.waitForURL((u) => u.pathname === '/profile/edit-bank');
    // The preview of the stored selfie shows that the form has loaded the account, so the number
    // read next is the saved one and not an empty field.
    await shown(page, 'bank-preview-selfie').waitFor({ timeout: 20_000 });
    await expect(shown(page, 'bank-number').inputValue()).resolves.toBe('0123456789');
    await choose(page, 'selfie', pictures.newSelfie);
    await page.screenshot({ path: screenshotPath('bank-edit-new-selfie') });
    await shown(page, 'bank-save').click();
    await alertSays(page, 'Confirm and Continue');
    expect(await alertSays(page)).toEqual({
      title: 'Success',
      message: 'Bank Updated Successfully',
    });
    await page.waitForURL((u) => u.pathname === '/profile/view-bank');
    await shown(page, 'bank-status-hourglass-top').waitFor({ timeout: 20_000 });
    await expect(shown(page, 'bank-status-label').textContent()).resolves.toBe(
      'Waiting for review',
    );

    // The new selfie is an object of its own; the one the row named before is gone.
    const row = await account();
    // The status goes from 'revision' to 'review' while the reviewer's note stays. The two
    // pictures that were not touched keep their earlier paths; only the selfie gets an upload
    // name.
    expect(row).toMatchObject({
      validation_status: 'review',
      note: 'The selfie is blurred',
      id_card: paths.id_card,
      bank_account_image: paths.bank_account_image,
      selfie: uploadNamed('selfie', 'png'),
    });
    expect(await storedBytes(row!.selfie)).toEqual(
      new Uint8Array(readFileSync(pictures.newSelfie)),
    );
    expect(await storedBytes(paths.selfie)).toBeNull();
    expect(await storedBytes(paths.id_card)).toEqual(new Uint8Array(readFileSync(pictures.id)));
    expect(errors).toEqual([]);
  });

  test('new pictures for a verified account: it goes back to review on them, and the pictures it was verified on are gone, never overwritten', async () => {
    const { page, errors } = await newPage();
    const { paths } = await registered('verified');
    // Opened by its address because the view of a verified account has no edit button, as the
    // deletion test checks.
    await page.goto(baseUrl() + '/profile/edit-bank');
    await shown(page, 'bank-preview-id_card').waitFor({ timeout: 20_000 });
    await choose(page, 'id_card', pictures.newSelfie);
    await choose(page, 'bank_account_image', pictures.newSelfie);
    await page.screenshot({ path: screenshotPath('bank-edit-verified-pictures') });
    await shown(page, 'bank-save').click();
    await alertSays(page, 'Confirm and Continue');
    expect(await alertSays(page)).toEqual({
      title: 'Success',
      message: 'Bank Updated Successfully',
    });

    const row = await account();
    expect(row).toMatchObject({
      validation_status: 'review',
      id_card: uploadNamed('id_card', 'png'),
      bank_account_image: uploadNamed('bank_account', 'png'),
      selfie: paths.selfie,
    });
    const renewed = new Uint8Array(readFileSync(pictures.newSelfie));
    expect(await storedBytes(row!.id_card)).toEqual(renewed);
    expect(await storedBytes(row!.bank_account_image)).toEqual(renewed);
    // The complete listing is compared, so an old picture left behind would show up as an extra
    // key. The slice drops the owner's folder: with uid 'u1', 'u1/selfie/u1.png'.slice(3) gives
    // 'selfie/u1.png', the form of key that `objects` uses.
    expect(await objects()).toEqual({
      [row!.id_card.slice(uid.length + 1)]: Buffer.from(renewed).toString('base64'),
      [row!.bank_account_image.slice(uid.length + 1)]: Buffer.from(renewed).toString('base64'),
      [paths.selfie.slice(uid.length + 1)]: readFileSync(pictures.selfie).toString('base64'),
    });
    expect(errors).toEqual([]);
  });

  test('deleting asks first: cancelling keeps the account, confirming deletes it and the profile offers to add one', async () => {
    const { page, errors } = await newPage();
    await registered('verified');
    await openView(page);
    await shown(page, 'bank-status-verified').waitFor({ timeout: 20_000 });
    // `count` does not wait, so it is only meaningful after the verified icon above has appeared;
    // on a view still loading it would be 0 for any account.
    expect(await shown(page, 'bank-edit').count()).toBe(0);

    await shown(page, 'bank-delete').click();
    expect(await alertSays(page, 'Cancel')).toMatchObject({ title: 'Delete Bank' });
    expect(await account()).not.toBeNull();

    await shown(page, 'bank-delete').click();
    await alertSays(page, 'Delete');
    expect(await alertSays(page)).toEqual({
      title: 'Success',
      message: 'Bank Deleted Successfully',
    });
    await page.waitForURL((u) => u.pathname === '/profile');
    await shown(page, 'profile-add-bank').waitFor({ timeout: 20_000 });
    expect(await account()).toBeNull();
    expect(errors).toEqual([]);
  });

  test('while a withdrawal to the account is in progress, editing and deleting are unavailable, say why, and are refused if tried', async () => {
    const { page, errors } = await newPage();
    const { id, paths } = await registered('verified');
    // The `user_bank_id` ties this withdrawal to the account, and the 'in progress' status is what
    // should hold it.
    const payout = await admin.from('transactions').insert({
      user_id: uid,
      code: 'bnk-e2e-wd1',
      amount: 75_000,
      type: 'withdraw',
      status: 'in progress',
      user_bank_id: id,
    });
    expect(payout.error).toBeNull();
    // Moved to 'revision' because the view shows no edit button for a verified account, and this
    // test needs the button there to see it disabled.
    await admin
      .from('user_banks')
      .update({ validation_status: 'revision', note: 'Please send a sharper ID card' })
      .eq('id', id);

    await openView(page);
    await expect(shown(page, 'bank-held').textContent({ timeout: 20_000 })).resolves.toBe(
      `${IN_PROGRESS}.`,
    );
    for (const button of ['bank-edit', 'bank-delete']) {
      await expect(shown(page, button).getAttribute('aria-disabled')).resolves.toBe('true');
    }
    await page.screenshot({ path: screenshotPath('bank-delete-unavailable') });
    // `force` skips Playwright's own check that the button is enabled, so the click is really
    // attempted. No dialog may follow, not even the question whether to delete.
    await shown(page, 'bank-delete').click({ force: true });
    expect(await page.getByTestId('alert-dialog').count()).toBe(0);

    // The form reached by its address: the backend still refuses the change.
    await page.goto(baseUrl() + '/profile/edit-bank');
    await shown(page, 'bank-preview-id_card').waitFor({ timeout: 20_000 });
    // Taken after the form has opened and before the save, so the comparison at the end shows that
    // a refused save leaves no new upload behind and removes no old document.
    const before = await objects();
    await choose(page, 'id_card', pictures.newSelfie);
    await shown(page, 'bank-full-name').fill('Eka S.');
    await shown(page, 'bank-save').click();
    await alertSays(page, 'Confirm and Continue');
    expect(await alertSays(page)).toEqual({ title: 'Failed', message: IN_PROGRESS });
    await expect(page.url()).toMatch(/\/profile\/edit-bank$/);

    // The new name was refused along with the picture: the row keeps its earlier name, status and
    // all three paths.
    expect(await account()).toMatchObject({
      full_name: 'Eka Saputri',
      validation_status: 'revision',
      ...paths,
    });
    expect(await storedBytes(paths.id_card)).toEqual(new Uint8Array(readFileSync(pictures.id)));
    expect(await objects()).toEqual(before);
    expect(errors).toEqual([]);
  });

  describe('bad input is refused in words and nothing is stored', () => {
    test('a file that is not a picture', async () => {
      const { page } = await newPage();
      const before = await objects();
      const said = await fillAddForm(page, {
        id_card: pictures.text,
        bank_account_image: pictures.book,
        selfie: pictures.selfie,
      });
      // The form still previews such a file, since `choose` waits for the preview; the refusal
      // comes only after the confirmation. A refused picture is titled 'Error', while a refused
      // change to the account is titled 'Failed'.
      expect(said).toEqual({
        title: 'Error',
        message: 'Only pictures can be uploaded (JPEG, PNG, WebP or HEIC); this file is not one',
      });
      await expect(page.url()).toMatch(/\/profile\/add-bank$/);
      expect(await account()).toBeNull();
      expect(await objects()).toEqual(before);
    });

    test('a picture over the bucket size limit', async () => {
      // The bucket's limit as the project's settings declare it (the migration applies them).
      const settings = readFileSync(path.join(__dirname, '../supabase/config.toml'), 'utf8');
      // `[^[]*?` cannot run past the next opening bracket, so the limit found belongs to this
      // bucket's section and not to a later one.
      const mib = /\[storage\.buckets\.kavira\][^[]*?file_size_limit = "(\d+)MiB"/.exec(settings);
      expect(mib).not.toBeNull();
      // MiB to bytes: a setting of 5 would give 5 * 1024 * 1024 = 5242880. The padding alone is as
      // long as the limit, so the padded picture exceeds it by the length of the original picture.
      const limit = Number(mib![1]) * 1024 * 1024;
      // A real picture, padded after its end, as a camera's large file would be.
      const big = file('large.png', Buffer.concat([idCardPicture(), Buffer.alloc(limit)]));
      const { page } = await newPage();
      const before = await objects();
      const said = await fillAddForm(page, {
        id_card: big,
        bank_account_image: pictures.book,
        selfie: pictures.selfie,
      });
      expect(said).toEqual({
        title: 'Error',
        message: 'This picture is too large to upload; pick a smaller one',
      });
      expect(await account()).toBeNull();
      expect(await objects()).toEqual(before);
    });

    test('a second account for the same user', async () => {
      const { page } = await newPage();
      await openProfile(page);
      // The add form has to be opened before the other account is registered, because the profile
      // offers this button only while there is none.
      await shown(page, 'profile-add-bank').click({ timeout: 20_000 });
      // Registered meanwhile, on another device.
      const first = await registered('');
      // Taken after the first account is registered, so it holds that account's three documents;
      // the refused second attempt must leave exactly these.
      const before = await objects();
      await shown(page, 'bank-number').fill('999');
      await shown(page, 'bank-full-name').fill('Someone Else');
      for (const [column, at] of Object.entries({
        id_card: pictures.newSelfie,
        bank_account_image: pictures.newSelfie,
        selfie: pictures.newSelfie,
      }))
        await choose(page, column, at);
      await shown(page, 'bank-save').click();
      await alertSays(page, 'Confirm and Continue');
      expect(await alertSays(page)).toEqual({
        title: 'Failed',
        message: 'You already have a bank account; change or delete it instead of adding another',
      });
      expect(await account()).toMatchObject({ bank_account: '0123456789', ...first.paths });
      expect(await objects()).toEqual(before);
    });

    test("a document path in another user's folder", async () => {
      // Written as the signed-in user would write it past the app: the backend refuses it.
      const tokens = await fetch(`${platform!.appEnv.EXPO_PUBLIC_GOOGLE_ISSUER}/sandbox/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: EMAIL, scopes: [] }),
      }).then((r) => r.json() as Promise<{ id_token: string }>);
      // This client has the anon key and then signs in as the user, so the backend's rules for
      // users apply to its insert, unlike those made with the service role client.
      const me = createClient(platform!.apiUrl, platform!.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      await me.auth.signInWithIdToken({ provider: 'google', token: tokens.id_token });
      // Any id other than the user's own would do. The other two paths stay in the user's own
      // folder, which leaves `id_card` as the one path that breaks the rule.
      const other = '00000000-0000-4000-a000-000000000001';
      const { error } = await me.from('user_banks').insert({
        user_id: uid,
        bank_id: bankId,
        bank_account: '123',
        full_name: 'Eka Saputri',
        id_card: `${other}/id_card/${other}.png`,
        bank_account_image: `${uid}/bank_account/${uid}.png`,
        selfie: `${uid}/selfie/${uid}.png`,
      });
      expect(error?.message).toBe(
        'Identity documents must be pictures you uploaded to your own folder',
      );
      expect(await account()).toBeNull();
    });
  });
});
