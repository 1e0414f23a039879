// The bank account withdrawals are paid to (`user_banks`), the banks it can be at, and its three
// identity documents in the private bucket, each in the owner's own folder.
import { supabase } from '@/backend/supabase';
import type { Database } from '@/backend/database.types';
import type { PickedPicture } from '@/platform/picture-picker';

import { joinFeed } from './feed';
import { logFailure } from './log';
import { pictureType } from './picture-type';

export const DOCUMENT_BUCKET = 'kavira';
/** How long a read address of a document opens it: nothing revokes one once handed out. */
const READ_ADDRESS_SECONDS = 10 * 60;

type Tables = Database['public']['Tables'];
export type BankAccountInsert = Tables['user_banks']['Insert'];
export type BankAccountChanges = Tables['user_banks']['Update'];

/** Every active bank, for the bank picker. */
export function getBanks() {
  return supabase.from('banks').select('*').eq('is_active', true);
}

export type BankRow = NonNullable<Awaited<ReturnType<typeof getBanks>>['data']>[number];

/** Registers the user's one bank account; it waits for review with the backend's default state. */
export function saveBank(record: BankAccountInsert) {
  return supabase.from('user_banks').insert(record);
}

export function updateBank(id: number, changes: BankAccountChanges) {
  return supabase.from('user_banks').update(changes).eq('id', id).select().single();
}

export function deleteBank(id: number) {
  return supabase.from('user_banks').delete().eq('id', id);
}

/** The user's one `user_banks` row with its bank; "PGRST116" when there is none. */
export function getUserBank(userId: string) {
  return supabase.from('user_banks').select('*, banks(*)').eq('user_id', userId).single();
}

export type UserBank = NonNullable<Awaited<ReturnType<typeof getUserBank>>['data']>;

let feeds = 0;

/** Every change to the user's own `user_banks` row calls `onChange`; returns the closer. */
export function watchUserBank(userId: string, onChange: (payload: unknown) => void): () => void {
  // A topic of its own per watcher: a screen that closes its feed as the next one opens its
  // own would otherwise be handed the channel that is still leaving.
  feeds += 1;
  const feed = joinFeed(
    supabase
      .channel(`public:user_banks:${feeds}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'user_banks', filter: `user_id=eq.${userId}` },
        onChange,
      ),
    () => onChange(null),
    { first: true },
  );
  return () => {
    void supabase.removeChannel(feed);
  };
}

export const ALREADY_REGISTERED_MESSAGE =
  'You already have a bank account; change or delete it instead of adding another';

export const IN_PROGRESS_MESSAGE =
  'A withdrawal to this bank account is in progress; the account can be changed or deleted once it is paid out';

/**
 * Whether a withdrawal paid to the account is still in progress (the database refuses changes
 * then). One that names no account is paid to the owner's one account.
 */
export async function hasWithdrawalInProgress(account: {
  id: number;
  user_id: string;
}): Promise<{ data: boolean | null; error: { message: string } | null }> {
  const { count, error } = await supabase
    .from('transactions')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', account.user_id)
    .eq('type', 'withdraw')
    .eq('status', 'in progress')
    .or(`user_bank_id.eq.${account.id},user_bank_id.is.null`);
  return error ? { data: null, error } : { data: (count ?? 0) > 0, error: null };
}

// Documents ----------------------------------------------------------------------------------

export type DocumentColumn = 'id_card' | 'bank_account_image' | 'selfie';
export type DocumentFolder = 'id_card' | 'bank_account' | 'selfie';

/** The three documents in the order they are asked for and uploaded. */
export const DOCUMENTS: { column: DocumentColumn; folder: DocumentFolder; label: string }[] = [
  { column: 'id_card', folder: 'id_card', label: 'KTP/ID Card' },
  { column: 'bank_account_image', folder: 'bank_account', label: 'Bank Account First Page' },
  { column: 'selfie', folder: 'selfie', label: 'Selfie Photo' },
];

/**
 * A document on a form: the stored one kept as it is, or a picture just picked that must be
 * uploaded. Which of the two it is is said here, never guessed from an address.
 */
export type DocumentPicture =
  { kind: 'stored'; path: string; uri: string | null } | { kind: 'picked'; picture: PickedPicture };

export type UploadProblemKind =
  'not-a-picture' | 'too-large' | 'type-refused' | 'not-your-folder' | 'unreadable' | 'storage';

export interface UploadProblem {
  kind: UploadProblemKind;
  message: string;
}

const problem = (kind: UploadProblemKind, message: string) => ({
  data: null,
  error: { kind, message },
});

function storageProblem(error: { message: string; statusCode?: string; status?: number }) {
  const status = String(error.statusCode ?? error.status ?? '');
  if (status === '413')
    return problem('too-large', 'This picture is too large to upload; pick a smaller one');
  if (status === '415')
    return problem(
      'type-refused',
      'This kind of picture cannot be uploaded; pick a JPEG, PNG, WebP or HEIC picture',
    );
  if (status === '403' || /row-level security/i.test(error.message))
    return problem('not-your-folder', 'Documents can only be uploaded to your own folder');
  return problem('storage', error.message);
}

/** 16 random bytes as hex: a name of its own for every upload. */
function uploadToken(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/**
 * Where a document is stored: the owner's folder, the document's folder, and a file named for
 * the owner and this upload, with the picture's extension. Every upload gets a new object, so a
 * picture that reviewers decided on is never overwritten.
 */
export function documentPath(
  userId: string,
  folder: DocumentFolder,
  extension: string,
  token = uploadToken(),
): string {
  return `${userId}/${folder}/${userId}.${token}.${extension}`;
}

/**
 * Uploads one document picture to a new object. Its type and extension are the picture's own,
 * read from its bytes. Gives the stored path as the storage reports it.
 */
export async function uploadImage(
  userId: string,
  picture: PickedPicture,
  folder: DocumentFolder,
): Promise<{ data: string; error: null } | { data: null; error: UploadProblem }> {
  let bytes: Uint8Array;
  try {
    bytes = await picture.read();
  } catch (e) {
    logFailure('Reading the picture', e);
    return problem('unreadable', `The picture could not be read: ${(e as Error)?.message ?? e}`);
  }
  const type = pictureType(bytes);
  if (!type)
    return problem(
      'not-a-picture',
      'Only pictures can be uploaded (JPEG, PNG, WebP or HEIC); this file is not one',
    );
  const path = documentPath(userId, folder, type.extension);
  const { data, error } = await supabase.storage
    .from(DOCUMENT_BUCKET)
    // Never over an existing object: the one an account names cannot be replaced anyway.
    .upload(path, bytes, { contentType: type.mime, upsert: false });
  if (error) {
    logFailure('Uploading a document', error);
    return storageProblem(error);
  }
  return { data: data.path, error: null };
}

/**
 * Uploads the pictures picked anew, one after another in the documents' order, and stops at the
 * first that fails. Gives the columns to write: stored documents kept as they are are left out.
 */
export async function uploadDocuments(
  userId: string,
  pictures: Partial<Record<DocumentColumn, DocumentPicture | null>>,
): Promise<
  | { data: Partial<Record<DocumentColumn, string>>; error: null }
  | { data: null; error: UploadProblem }
> {
  const columns: Partial<Record<DocumentColumn, string>> = {};
  for (const doc of DOCUMENTS) {
    const picture = pictures[doc.column];
    if (picture?.kind !== 'picked') continue;
    const uploaded = await uploadImage(userId, picture.picture, doc.folder);
    if (uploaded.error) return uploaded;
    columns[doc.column] = uploaded.data;
  }
  return { data: columns, error: null };
}

/** A row's path without the bucket some stored paths start with. */
const objectName = (path: string) =>
  path.startsWith(`${DOCUMENT_BUCKET}/`) ? path.slice(DOCUMENT_BUCKET.length + 1) : path;

/**
 * Removes stored documents that no account names any more: the ones a saved change replaced, or
 * the uploads of a save that was refused. The storage keeps what an account still names; a
 * failure leaves an unnamed object behind, which harms nothing, so it is only logged.
 */
export async function discardDocuments(paths: (string | null | undefined)[]): Promise<void> {
  const names = [...new Set(paths.filter((p): p is string => Boolean(p)).map(objectName))];
  if (!names.length) return;
  const { error } = await supabase.storage.from(DOCUMENT_BUCKET).remove(names);
  if (error) logFailure('Removing replaced documents', error);
}

export type DocumentSave =
  | { error: null }
  | { error: UploadProblem; stage: 'upload' }
  | { error: { message: string }; stage: 'write' };

/**
 * A save of the account with its documents: the pictures picked anew are uploaded to new
 * objects, `write` stores the row with their paths, and only once it has are the objects the
 * row named before (`named`) removed. When the write is refused, the new uploads go instead,
 * and the documents the row names stay as they were.
 */
export async function saveWithDocuments(
  userId: string,
  pictures: Partial<Record<DocumentColumn, DocumentPicture | null>>,
  write: (
    columns: Partial<Record<DocumentColumn, string>>,
  ) => PromiseLike<{ error: { message: string } | null }>,
  named: Partial<Record<DocumentColumn, string | null>> = {},
): Promise<DocumentSave> {
  const uploaded = await uploadDocuments(userId, pictures);
  if (uploaded.error) return { error: uploaded.error, stage: 'upload' };
  const columns = uploaded.data;
  const { error } = await write(columns);
  if (error) {
    await discardDocuments(Object.values(columns));
    return { error, stage: 'write' };
  }
  const replaced = DOCUMENTS.map(({ column }) => column).filter(
    (column) => columns[column] && named[column] && named[column] !== columns[column],
  );
  await discardDocuments(replaced.map((column) => named[column]));
  return { error: null };
}

/** A read address of a stored document; the bucket is private, so it is signed and expires. */
export async function documentAddress(path: string) {
  const { data, error } = await supabase.storage
    .from(DOCUMENT_BUCKET)
    .createSignedUrl(objectName(path), READ_ADDRESS_SECONDS);
  return error ? { data: null, error } : { data: data.signedUrl, error: null };
}

/** The account's stored documents with read addresses (null where one cannot be issued). */
export async function storedDocuments(
  account: Pick<UserBank, DocumentColumn>,
): Promise<Partial<Record<DocumentColumn, DocumentPicture>>> {
  const found = await Promise.all(
    DOCUMENTS.map(async ({ column }) => {
      const path = account[column];
      if (!path) return null;
      const { data, error } = await documentAddress(path);
      if (error) logFailure('Signing a document address', error);
      return [column, { kind: 'stored', path, uri: data }] as const;
    }),
  );
  return Object.fromEntries(found.filter((f) => f !== null));
}
