-- The pictures a reviewer decides on never change under that decision. An object that a bank
-- account names is never created, replaced, moved or removed by its owner: a new picture goes
-- to a new object, the account switches to it in the change that sends it back to review, and
-- only then may the object it named before be removed. A reviewer's decision says which
-- details and pictures it was made on, and is refused when the account has changed since.

-- Rows keep the path the storage reported, with or without the bucket in front.
create function private.is_bank_document(object_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_banks b
    where object_name in (
      regexp_replace(b.id_card, '^kavira/', ''),
      regexp_replace(b.bank_account_image, '^kavira/', ''),
      regexp_replace(b.selfie, '^kavira/', '')))
$$;
revoke all on function private.is_bank_document(text) from public, anon, authenticated, service_role;
grant execute on function private.is_bank_document(text) to authenticated;

drop policy "kavira: own folder insertable" on storage.objects;
drop policy "kavira: own folder updatable" on storage.objects;

create policy "kavira: own folder insertable where no account names it" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'kavira' and (storage.foldername(name))[1] = (select auth.uid()::text)
    and not private.is_bank_document(name));
create policy "kavira: own folder updatable where no account names it" on storage.objects
  for update to authenticated
  using (bucket_id = 'kavira' and (storage.foldername(name))[1] = (select auth.uid()::text)
    and not private.is_bank_document(name))
  with check (bucket_id = 'kavira' and (storage.foldername(name))[1] = (select auth.uid()::text)
    and not private.is_bank_document(name));
create policy "kavira: own folder deletable where no account names it" on storage.objects
  for delete to authenticated
  using (bucket_id = 'kavira' and (storage.foldername(name))[1] = (select auth.uid()::text)
    and not private.is_bank_document(name));

-- The account's details as a reviewer is shown them.
create function private.review_details(account public.user_banks) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object('bank_id', account.bank_id, 'bank_account', account.bank_account,
    'full_name', account.full_name, 'id_card', account.id_card,
    'bank_account_image', account.bank_account_image, 'selfie', account.selfie)
$$;

-- The stored objects behind an account's pictures, by path: what a decision saw, even once
-- the owner has moved on and removed them.
create function private.document_objects(account public.user_banks) returns jsonb
language sql stable security definer
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(doc.path, o.id), '{}'::jsonb)
  from unnest(array[account.id_card, account.bank_account_image, account.selfie]) as doc(path)
  join storage.objects o
    on o.bucket_id = 'kavira' and o.name = regexp_replace(doc.path, '^kavira/', '')
$$;
revoke all on function private.review_details(public.user_banks), private.document_objects(public.user_banks)
from public, anon, authenticated, service_role;

-- `seen` is what the reviewer was shown (bank_id, bank_account, full_name and the three
-- document paths); a decision with it stands only on exactly that.
drop function public.review_bank_account(bigint, text, text);
create function public.review_bank_account(
  bank_account_id bigint, outcome text, note text default null, seen jsonb default null
)
returns setof public.user_banks
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  reviewer uuid := private.require_reviewer();
  said text := nullif(btrim(note), '');
  account public.user_banks;
  judged public.user_banks;
begin
  if outcome is null or outcome not in ('verified', 'revision', 'rejected') then
    raise exception using errcode = '22023', message = 'A review outcome is "verified", "revision" or "rejected"';
  end if;
  if outcome = 'revision' and said is null then
    raise exception using errcode = '22023', message = 'Asking for a revision needs a note that tells the user what to correct';
  end if;
  if length(said) > 1000 then
    raise exception using errcode = '22023', message = 'A review note is at most 1000 characters';
  end if;
  select * into account from public.user_banks b where b.id = bank_account_id for update;
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no such bank account';
  end if;
  if account.user_id = reviewer then
    raise exception using errcode = '42501', message = 'Reviewers do not review their own bank account';
  end if;
  if not private.awaits_review(account.validation_status) then
    raise exception using errcode = 'P0001',
      message = format('This bank account was already reviewed: it is "%s"; nothing was changed', account.validation_status);
  end if;
  if seen is not null and seen is distinct from private.review_details(account) then
    raise exception using errcode = 'P0001',
      message = 'This bank account was changed while you looked at it; nothing was changed. Look at it again';
  end if;

  update public.user_banks b set validation_status = outcome, note = said
  where b.id = account.id
  returning * into judged;
  perform private.log_review('user_bank', account.id, account.user_id, account.validation_status, outcome,
    account.note, said,
    private.review_details(account) || jsonb_build_object('objects', private.document_objects(account)));
  return next judged;
end
$$;

revoke all on function public.review_bank_account(bigint, text, text, jsonb) from public, anon;
grant execute on function public.review_bank_account(bigint, text, text, jsonb) to authenticated;
