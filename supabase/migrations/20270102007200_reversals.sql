-- A reviewer takes back what an account earned unfairly and has not been paid out, and the
-- money goes back to whoever paid it. The reversed earnings are closed (claimed), so they drop
-- out of the account's earnings and balance; the account's ledger shows one "reversal" row of
-- their total with the reviewer's note, which the balance does not count a second time. A
-- campaign still running gets back what it was charged for them in its spent budget; the
-- creator of one that has ended gets it as a settled refund in their wallet. A reviewer can
-- also send a verified bank account back to review. Both are logged and told.

alter table public.transactions add column note text;

alter table public.transactions drop constraint transactions_type_check;
alter table public.transactions add constraint transactions_type_check check (type in (
  'deposit', 'withdraw', 'video_campaign', 'cancel_video_campaign',
  'subscription_campaign', 'cancel_subscription_campaign', 'reversal', 'reversal_refund'));

alter table public.transactions drop constraint transactions_campaign_link;
alter table public.transactions add constraint transactions_campaign_link check (
  case
    when type in ('video_campaign', 'cancel_video_campaign')
      then video_campaign_id is not null and subscription_campaign_id is null
    when type in ('subscription_campaign', 'cancel_subscription_campaign')
      then subscription_campaign_id is not null and video_campaign_id is null
    when type = 'reversal_refund'
      then (video_campaign_id is null) <> (subscription_campaign_id is null)
    else video_campaign_id is null and subscription_campaign_id is null
  end);

-- The note on a ledger row is the reviewer's, written only by the review procedures.
create function private.guard_transaction_note() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated', 'service_role')
     and new.note is distinct from (case when tg_op = 'UPDATE' then old.note end) then
    raise exception using errcode = '42501', message = 'The note of a transaction is written only by reviewers';
  end if;
  return new;
end
$$;
revoke all on function private.guard_transaction_note() from public, anon, authenticated, service_role;
create trigger guard_transaction_note before insert or update on public.transactions
  for each row execute function private.guard_transaction_note();

-- A refund of a reversal is money in; the reversal row itself stands for earnings that
-- already dropped out of the balance.
create or replace function private.wallet_balance(uid uuid) returns numeric
language sql stable security definer
set search_path = ''
as $$
  select round(
      coalesce((select sum(v.earned) from public.user_earn_videos v where v.user_id = uid and not v.is_claimed), 0)
    + coalesce((select sum(s.earned) from public.user_earn_subscriptions s where s.user_id = uid and not s.is_claimed), 0),
    2)
    + coalesce((
      select sum(case
          when t.type = 'deposit' then t.amount - t.refunded_amount
          when t.type in ('cancel_video_campaign', 'cancel_subscription_campaign', 'reversal_refund') then t.amount
          when t.type in ('withdraw', 'video_campaign', 'subscription_campaign') then -t.amount
          else 0
        end)
      from public.transactions t
      where t.user_id = uid
        and (t.status = 'settlement'
          or (t.type = 'deposit' and t.status in ('partial_refund', 'partial_chargeback')))), 0)
$$;

alter table public.review_log drop constraint review_log_subject_check;
alter table public.review_log add constraint review_log_subject_check
  check (subject in ('user_bank', 'withdrawal', 'earnings'));
create index review_log_user_idx on public.review_log (user_id, id);

-- Each reversed earning and what went back for it, and where.
create table private.reversed_earnings (
  id bigint generated always as identity primary key,
  reversal_id bigint not null references public.transactions (id) on delete cascade,
  video_earning_id bigint unique references public.user_earn_videos (id) on delete cascade,
  subscription_earning_id bigint unique references public.user_earn_subscriptions (id) on delete cascade,
  earned numeric not null,
  charged numeric not null,
  check ((video_earning_id is null) <> (subscription_earning_id is null))
);
create index reversed_earnings_reversal_idx on private.reversed_earnings (reversal_id);
revoke all on private.reversed_earnings from public, anon, authenticated, service_role;

alter table public.notifications drop constraint notifications_kind_check;
alter table public.notifications add constraint notifications_kind_check check (kind in (
  'withdrawal_paid', 'withdrawal_failed', 'bank_verified', 'bank_revision', 'bank_rejected',
  'deposit_settled', 'campaign_completed', 'earnings_reversed', 'campaign_refunded', 'bank_sent_back'));

create or replace function private.notify_review() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  refund jsonb;
begin
  if new.subject = 'withdrawal' and new.to_status in ('settlement', 'failed') then
    insert into public.notifications (user_id, kind, transaction_id, amount, note)
    values (new.user_id,
            case new.to_status when 'settlement' then 'withdrawal_paid' else 'withdrawal_failed' end,
            new.subject_id, nullif(new.details ->> 'amount', '')::numeric, new.to_note);
  elsif new.subject = 'user_bank' and new.to_status in ('verified', 'revision', 'rejected') then
    insert into public.notifications (user_id, kind, user_bank_id, note)
    values (new.user_id, 'bank_' || new.to_status, new.subject_id, new.to_note);
  elsif new.subject = 'user_bank' and new.to_status = 'review' and new.from_status = 'verified' then
    insert into public.notifications (user_id, kind, user_bank_id, note)
    values (new.user_id, 'bank_sent_back', new.subject_id, new.to_note);
  elsif new.subject = 'earnings' then
    insert into public.notifications (user_id, kind, transaction_id, amount, note)
    values (new.user_id, 'earnings_reversed', new.subject_id, (new.details ->> 'amount')::numeric, new.to_note);
    -- Creators learn what came back, not why: the note is about the viewer.
    for refund in select * from jsonb_array_elements(coalesce(new.details -> 'refunds', '[]'::jsonb)) loop
      insert into public.notifications
        (user_id, kind, video_campaign_id, subscription_campaign_id, transaction_id, amount)
      values ((refund ->> 'creator')::uuid, 'campaign_refunded',
              (refund ->> 'video_campaign_id')::bigint, (refund ->> 'subscription_campaign_id')::bigint,
              (refund ->> 'transaction_id')::bigint, (refund ->> 'amount')::numeric);
    end loop;
  end if;
  return null;
end
$$;

-- A failed withdrawal keeps the reviewer's reason on the row its owner sees.
create function private.note_failed_withdrawal() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if new.subject = 'withdrawal' and new.to_status = 'failed' and new.to_note is not null then
    update public.transactions t set note = new.to_note where t.id = new.subject_id;
  end if;
  return null;
end
$$;
revoke all on function private.note_failed_withdrawal() from public, anon, authenticated, service_role;
create trigger review_log_notes_withdrawal after insert on public.review_log
  for each row execute function private.note_failed_withdrawal();

-- Reverses the account's unclaimed earnings that its balance still holds, newest first (what
-- the balance no longer holds was paid out, and stays). Locks in the order the other paths
-- take them: the wallet, the watch earnings (a save holds its row, then its campaign), the
-- video campaigns, the subscription campaigns, then their earnings. Answers the ledger row.
create function public.reverse_earnings(account uuid, note text)
returns setof public.transactions
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  reviewer uuid := private.require_reviewer();
  said text := nullif(btrim(note), '');
  balance numeric;
  total numeric := 0;
  e record;
  c record;
  reversal public.transactions;
  refunds jsonb := '[]'::jsonb;
  refund_row bigint;
  vids bigint[] := array[]::bigint[];
  sids bigint[] := array[]::bigint[];
begin
  if said is null then
    raise exception using errcode = '22023', message = 'A reversal needs a note that tells the user why';
  end if;
  if length(said) > 1000 then
    raise exception using errcode = '22023', message = 'A review note is at most 1000 characters';
  end if;
  if account is null or not exists (select 1 from auth.users u where u.id = account) then
    raise exception using errcode = 'PT404', message = 'There is no such account';
  end if;
  if account = reviewer then
    raise exception using errcode = '42501', message = 'Reviewers do not reverse their own earnings';
  end if;

  perform private.lock_wallet(account);
  perform 1 from public.user_earn_videos v
  where v.user_id = account and not v.is_claimed and v.earned > 0
  order by v.id for update;
  perform 1 from public.video_campaigns vc
  where vc.id in (select v.video_campaign_id from public.user_earn_videos v
                  where v.user_id = account and not v.is_claimed and v.earned > 0)
  order by vc.id for update;
  perform 1 from public.subscription_campaigns sc
  where sc.id in (select s.subscription_campaign_id from public.user_earn_subscriptions s
                  where s.user_id = account and not s.is_claimed)
  order by sc.id for update;
  perform 1 from public.user_earn_subscriptions s
  where s.user_id = account and not s.is_claimed
  order by s.id for update;

  balance := private.wallet_balance(account);
  for e in
    select * from (
      select v.id as vid, null::bigint as sid, v.earned, v.created_at
      from public.user_earn_videos v
      where v.user_id = account and not v.is_claimed and v.earned > 0
      union all
      select null, s.id, s.earned, s.created_at
      from public.user_earn_subscriptions s
      where s.user_id = account and not s.is_claimed and s.earned > 0
    ) x order by x.created_at desc, x.vid desc nulls last, x.sid desc
  loop
    continue when total + e.earned > balance;
    total := total + e.earned;
    if e.vid is not null then vids := vids || e.vid; else sids := sids || e.sid; end if;
  end loop;

  if total <= 0 then
    raise exception using errcode = 'P0001',
      message = 'This account has no unpaid earnings to reverse: its balance holds none of what it earned';
  end if;

  insert into public.transactions (user_id, code, amount, type, status, note)
  values (account, private.new_transaction_code(), total, 'reversal', 'reversed', said)
  returning * into reversal;

  -- What each campaign was charged: a viewer's watching of a video is charged on one row; a
  -- subscription earning was charged its Rp200 or nothing yet.
  insert into private.reversed_earnings (reversal_id, video_earning_id, subscription_earning_id, earned, charged)
  select reversal.id, v.id, null, v.earned, coalesce(w.paid, 0)
  from public.user_earn_videos v
  left join private.video_watch_charges w on w.user_id = v.user_id and w.video_campaign_id = v.video_campaign_id
  where v.id = any(vids)
  union all
  select reversal.id, null, s.id, s.earned,
         case when exists (select 1 from private.subscription_charges k where k.earning_id = s.id) then s.earned else 0 end
  from public.user_earn_subscriptions s
  where s.id = any(sids);

  update public.user_earn_videos v set is_claimed = true where v.id = any(vids);
  update public.user_earn_subscriptions s set is_claimed = true where s.id = any(sids);
  -- A subscription earning not charged yet never will be: nothing was paid for it.
  insert into private.subscription_charges (earning_id) select unnest(sids) on conflict do nothing;

  for c in
    select vc.id as vcid, null::bigint as scid, sum(r.charged) as charged,
           sum(v.duration / 5) as steps, count(*) as earnings,
           vc.is_active, vc.youtube_channel_id
    from private.reversed_earnings r
    join public.user_earn_videos v on v.id = r.video_earning_id
    join public.video_campaigns vc on vc.id = v.video_campaign_id
    where r.reversal_id = reversal.id
    group by vc.id, vc.is_active, vc.youtube_channel_id
    union all
    select null, sc.id, sum(r.charged), 0, count(*) filter (where r.charged > 0),
           sc.is_active, sc.youtube_channel_id
    from private.reversed_earnings r
    join public.user_earn_subscriptions s on s.id = r.subscription_earning_id
    join public.subscription_campaigns sc on sc.id = s.subscription_campaign_id
    where r.reversal_id = reversal.id
    group by sc.id, sc.is_active, sc.youtube_channel_id
    order by 1 nulls last, 2
  loop
    continue when c.charged <= 0;
    refund_row := null;
    if c.is_active and c.vcid is not null then
      update public.video_campaigns vc
      set spent_budget = greatest(vc.spent_budget - c.charged, 0),
          watch_hour = greatest(vc.watch_hour - 0.0014 * c.steps, 0)
      where vc.id = c.vcid;
    elsif c.is_active then
      update public.subscription_campaigns sc
      set spent_budget = greatest(sc.spent_budget - c.charged, 0),
          subscription = greatest(sc.subscription - c.earnings, 0)
      where sc.id = c.scid;
    else
      insert into public.transactions (user_id, code, amount, type, status, video_campaign_id, subscription_campaign_id)
      select ch.user_id, private.new_transaction_code(), c.charged, 'reversal_refund', 'settlement', c.vcid, c.scid
      from public.user_channels ch where ch.youtube_channel_id = c.youtube_channel_id
      returning id into refund_row;
    end if;
    refunds := refunds || jsonb_build_object(
      'creator', (select ch.user_id from public.user_channels ch where ch.youtube_channel_id = c.youtube_channel_id),
      'video_campaign_id', c.vcid, 'subscription_campaign_id', c.scid, 'amount', c.charged,
      'to', case when refund_row is null then 'budget' else 'wallet' end, 'transaction_id', refund_row);
  end loop;

  perform private.log_review('earnings', reversal.id, account, 'unclaimed', 'reversed', null, said,
    jsonb_build_object('code', reversal.code, 'amount', total, 'refunds', refunds,
      'video_earnings', to_jsonb(vids), 'subscription_earnings', to_jsonb(sids)));
  return next reversal;
end
$$;

-- Sends a verified account back to review with a note that says why: withdrawals to it wait
-- until it is verified again.
create function public.send_bank_account_back(bank_account_id bigint, note text)
returns setof public.user_banks
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  reviewer uuid := private.require_reviewer();
  said text := nullif(btrim(note), '');
  account public.user_banks;
  sent public.user_banks;
begin
  if said is null then
    raise exception using errcode = '22023', message = 'Sending a bank account back to review needs a note that tells the user why';
  end if;
  if length(said) > 1000 then
    raise exception using errcode = '22023', message = 'A review note is at most 1000 characters';
  end if;
  select * into account from public.user_banks b where b.id = bank_account_id;
  if not found then
    raise exception using errcode = 'PT404', message = 'There is no such bank account';
  end if;
  -- The owner's wallet first, as the owner's own changes to the account and withdrawals take it.
  perform private.lock_wallet(account.user_id);
  select * into account from public.user_banks b where b.id = bank_account_id for update;
  if account.user_id = reviewer then
    raise exception using errcode = '42501', message = 'Reviewers do not review their own bank account';
  end if;
  if account.validation_status is distinct from 'verified' then
    raise exception using errcode = 'P0001',
      message = format('Only a verified bank account is sent back to review; this one is "%s"', account.validation_status);
  end if;
  update public.user_banks b set validation_status = 'review', note = said
  where b.id = account.id
  returning * into sent;
  perform private.log_review('user_bank', account.id, account.user_id, account.validation_status, 'review',
    account.note, said, private.review_details(account));
  return next sent;
end
$$;

-- The review log with the e-mail of each entry's account, newest first; `account_email`
-- narrows it to one account.
create function public.review_log_entries(account_email text default null, max_count integer default 50)
returns table (id bigint, reviewed_at timestamptz, reviewer_email text, subject text, subject_id bigint,
               user_id uuid, user_email text, from_status text, to_status text, to_note text, details jsonb)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform private.require_reviewer();
  return query
  select l.id, l.reviewed_at, l.reviewer_email, l.subject, l.subject_id, l.user_id, u.email::text,
         l.from_status, l.to_status, l.to_note, l.details
  from public.review_log l
  left join auth.users u on u.id = l.user_id
  where nullif(btrim(account_email), '') is null or lower(u.email) = lower(btrim(account_email))
  order by l.id desc
  limit greatest(least(max_count, 200), 1);
end
$$;

-- An account a reviewer looks up by e-mail, to reverse its earnings or send its bank account
-- back: its balance and its bank account, if any.
create function public.review_account(account_email text)
returns table (user_id uuid, email text, full_name text, balance numeric,
               bank_account_id bigint, bank_account text, bank_name text, validation_status text)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  perform private.require_reviewer();
  return query
  select u.id, u.email::text, coalesce(u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'name'),
         private.wallet_balance(u.id), b.id, b.bank_account, k.name, b.validation_status
  from auth.users u
  left join public.user_banks b on b.user_id = u.id
  left join public.banks k on k.id = b.bank_id
  where lower(u.email) = lower(btrim(account_email));
end
$$;

revoke all on function
  public.reverse_earnings(uuid, text), public.send_bank_account_back(bigint, text),
  public.review_log_entries(text, integer), public.review_account(text)
from public, anon, authenticated, service_role;
grant execute on function
  public.reverse_earnings(uuid, text), public.send_bank_account_back(bigint, text),
  public.review_log_entries(text, integer), public.review_account(text)
to authenticated;
