-- Reviewers: the operators who judge bank accounts and pay out withdrawals. A reviewer is a
-- user whose token carries "reviewer" among app_metadata.roles (set only through the auth
-- admin API, never by the user). Reviewers read what their queues need through row-level
-- security; every change they make goes through the procedures below, which write exactly the
-- review state, note or payout status and record it in the review log.

-- The token's claim alone would outlive a revocation by up to an hour, so the user's current
-- record must agree as well.
create function private.is_reviewer() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (auth.jwt() -> 'app_metadata' -> 'roles') @> '["reviewer"]'::jsonb
    and exists (
      select 1 from auth.users u
      where u.id = auth.uid() and u.raw_app_meta_data -> 'roles' @> '["reviewer"]'::jsonb),
    false)
$$;

create function private.require_reviewer() returns uuid
language plpgsql stable
set search_path = ''
as $$
begin
  if auth.uid() is null or not private.is_reviewer() then
    raise exception using errcode = '42501', message = 'Only reviewers can do this';
  end if;
  return auth.uid();
end
$$;

-- Registered or changed, and not yet judged.
create function private.awaits_review(validation_status text) returns boolean
language sql immutable
set search_path = ''
as $$
  select coalesce(validation_status, '') not in ('verified', 'rejected', 'revision')
$$;

-- The account a withdrawal is paid to: the one it names, or else its owner's one account.
create function private.payout_account(withdrawal public.transactions) returns public.user_banks
language sql stable security definer
set search_path = ''
as $$
  select b.* from public.user_banks b
  where case when withdrawal.user_bank_id is not null then b.id = withdrawal.user_bank_id
             else b.user_id = withdrawal.user_id end
$$;

-- Whether a withdrawal in progress waits to be paid to this account.
create function private.awaits_payout(bank_id bigint, owner uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.transactions t
    where t.user_id = owner and t.type = 'withdraw' and t.status = 'in progress'
      and (t.user_bank_id = bank_id or t.user_bank_id is null))
$$;

-- A stored object that is one of the documents of an account waiting for review. Rows keep the
-- path the storage reported, with or without the bucket in front.
create function private.is_review_document(object_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.user_banks b
    where private.awaits_review(b.validation_status)
      and object_name in (
        regexp_replace(b.id_card, '^kavira/', ''),
        regexp_replace(b.bank_account_image, '^kavira/', ''),
        regexp_replace(b.selfie, '^kavira/', '')))
$$;

revoke all on function
  private.is_reviewer(), private.require_reviewer(), private.awaits_review(text),
  private.payout_account(public.transactions), private.awaits_payout(bigint, uuid),
  private.is_review_document(text)
from public, anon, authenticated, service_role;
grant execute on function
  private.is_reviewer(), private.awaits_review(text), private.awaits_payout(bigint, uuid),
  private.is_review_document(text)
to authenticated;

-- Every decision of a reviewer, as it was made. Rows are only ever added, by the procedures.
create table public.review_log (
  id bigint generated always as identity primary key,
  reviewed_at timestamptz not null default now(),
  reviewer_id uuid not null,
  reviewer_email text,
  subject text not null check (subject in ('user_bank', 'withdrawal')),
  subject_id bigint not null,
  -- whose account or withdrawal it was
  user_id uuid not null,
  from_status text,
  to_status text not null,
  from_note text,
  to_note text,
  -- what the decision was about: the account's details, or the amount and where it was paid
  details jsonb not null default '{}'::jsonb
);
create index review_log_subject_idx on public.review_log (subject, subject_id);

alter table public.review_log enable row level security;
revoke all on public.review_log from public, anon, authenticated, service_role;
grant select on public.review_log to authenticated, service_role;

create function private.refuse_log_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception using errcode = '42501', message = 'The review log is append-only: its entries never change';
end
$$;
revoke all on function private.refuse_log_change() from public, anon, authenticated, service_role;

create trigger review_log_append_only before update or delete on public.review_log
  for each row execute function private.refuse_log_change();
create trigger review_log_no_truncate before truncate on public.review_log
  for each statement execute function private.refuse_log_change();

create policy "reviewers read the review log" on public.review_log
  for select to authenticated using ((select private.is_reviewer()));

create policy "reviewers read accounts waiting for review or a payout" on public.user_banks
  for select to authenticated
  using ((select private.is_reviewer())
    and (private.awaits_review(validation_status) or private.awaits_payout(id, user_id)));

-- A reviewer's direct edit of someone's account reaches the guard below, which says how
-- reviews are made; the policy itself never lets such a row through.
create policy "reviewers' direct edits are refused" on public.user_banks
  for update to authenticated
  using ((select private.is_reviewer()) and private.awaits_review(validation_status))
  with check (false);

-- Named to run before the owner's guard of the same table.
create function private.guard_reviewer_edit() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() and old.user_id is distinct from auth.uid() then
    raise exception using errcode = '42501',
      message = 'Reviewers change only the review state and note of a bank account, through review_bank_account';
  end if;
  return new;
end
$$;
revoke all on function private.guard_reviewer_edit() from public, anon, authenticated, service_role;

create trigger guard_reviewer_edit before update on public.user_banks
  for each row execute function private.guard_reviewer_edit();

create policy "reviewers read withdrawals in progress" on public.transactions
  for select to authenticated
  using ((select private.is_reviewer()) and type = 'withdraw' and status = 'in progress');

create policy "kavira: documents under review readable by reviewers" on storage.objects
  for select to authenticated
  using (bucket_id = 'kavira' and (select private.is_reviewer()) and private.is_review_document(name));

create function private.log_review(
  subject text, subject_id bigint, owner uuid, from_status text, to_status text,
  from_note text, to_note text, details jsonb
) returns void
language sql volatile
set search_path = ''
as $$
  insert into public.review_log
    (reviewer_id, reviewer_email, subject, subject_id, user_id, from_status, to_status, from_note, to_note, details)
  values (auth.uid(), (select u.email from auth.users u where u.id = auth.uid()), subject, subject_id, owner,
          from_status, to_status, from_note, to_note, details)
$$;
revoke all on function private.log_review(text, bigint, uuid, text, text, text, text, jsonb)
from public, anon, authenticated, service_role;

-- Verifies, rejects or sends back for revision an account waiting for review; only its review
-- state and note change. An account already judged (by a second press, or by another reviewer
-- at the same moment) is refused and stays as it is.
create function public.review_bank_account(bank_account_id bigint, outcome text, note text default null)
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

  update public.user_banks b set validation_status = outcome, note = said
  where b.id = account.id
  returning * into judged;
  perform private.log_review('user_bank', account.id, account.user_id, account.validation_status, outcome,
    account.note, said,
    jsonb_build_object('bank_id', account.bank_id, 'bank_account', account.bank_account,
      'full_name', account.full_name, 'id_card', account.id_card,
      'bank_account_image', account.bank_account_image, 'selfie', account.selfie));
  return next judged;
end
$$;

-- Marks a withdrawal in progress paid out ("settlement", which the balance then counts) or
-- failed ("failed": the amount can be spent again). Only its status changes, once: a second
-- press or another reviewer at the same moment is refused and changes nothing.
create function public.review_withdrawal(withdrawal_id bigint, outcome text, note text default null)
returns setof public.transactions
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  reviewer uuid := private.require_reviewer();
  said text := nullif(btrim(note), '');
  withdrawal public.transactions;
  account public.user_banks;
  bank public.banks;
  done public.transactions;
begin
  if outcome is null or outcome not in ('settlement', 'failed') then
    raise exception using errcode = '22023', message = 'A withdrawal is marked paid ("settlement") or "failed"';
  end if;
  if length(said) > 1000 then
    raise exception using errcode = '22023', message = 'A review note is at most 1000 characters';
  end if;
  select * into withdrawal from public.transactions t where t.id = withdrawal_id and t.type = 'withdraw';
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no such withdrawal';
  end if;
  -- The same order as the user's own wallet writes, so a payout and a new request take turns.
  perform private.lock_wallet(withdrawal.user_id);
  select * into withdrawal from public.transactions t where t.id = withdrawal_id for update;
  if withdrawal.user_id = reviewer then
    raise exception using errcode = '42501', message = 'Reviewers do not pay out their own withdrawals';
  end if;
  if withdrawal.status is distinct from 'in progress' then
    raise exception using errcode = 'P0001',
      message = format('This withdrawal is no longer in progress: it is "%s"; nothing was changed', withdrawal.status);
  end if;
  account := private.payout_account(withdrawal);
  if outcome = 'settlement' and account.validation_status is distinct from 'verified' then
    raise exception using errcode = 'P0001',
      message = 'This withdrawal has no verified bank account to be paid to; mark it failed instead';
  end if;
  select * into bank from public.banks k where k.id = account.bank_id;

  update public.transactions t set status = outcome where t.id = withdrawal.id returning * into done;
  perform private.log_review('withdrawal', withdrawal.id, withdrawal.user_id, withdrawal.status, outcome,
    null, said,
    jsonb_build_object('code', withdrawal.code, 'amount', withdrawal.amount, 'user_bank_id', account.id,
      'bank', bank.name, 'bank_account', account.bank_account, 'full_name', account.full_name));
  return next done;
end
$$;

-- Who the people in the queues are: the e-mail and name of users with an account waiting for
-- review or a withdrawal in progress, for reviewers only.
create function public.review_contacts(user_ids uuid[])
returns table (user_id uuid, email text, full_name text)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform private.require_reviewer();
  return query
  select u.id, u.email::text, coalesce(u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'name')
  from auth.users u
  where u.id = any(user_ids)
    and (exists (select 1 from public.user_banks b where b.user_id = u.id and private.awaits_review(b.validation_status))
      or exists (select 1 from public.transactions t
                 where t.user_id = u.id and t.type = 'withdraw' and t.status = 'in progress'));
end
$$;

revoke all on function
  public.review_bank_account(bigint, text, text),
  public.review_withdrawal(bigint, text, text),
  public.review_contacts(uuid[])
from public, anon;
grant execute on function
  public.review_bank_account(bigint, text, text),
  public.review_withdrawal(bigint, text, text),
  public.review_contacts(uuid[])
to authenticated;
