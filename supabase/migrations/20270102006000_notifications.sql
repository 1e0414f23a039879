-- What the backend tells users about their money and accounts. Rows are written only by the
-- triggers below, at the moment the thing they tell of happens, so no client can make one up;
-- a user reads their own and marks them read through `mark_notifications_read`. The app words
-- each kind itself, so a row keeps only what it is about.
create table public.notifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null check (kind in (
    'withdrawal_paid', 'withdrawal_failed', 'bank_verified', 'bank_revision', 'bank_rejected',
    'deposit_settled', 'campaign_completed')),
  transaction_id bigint references public.transactions (id) on delete set null,
  user_bank_id bigint references public.user_banks (id) on delete set null,
  video_campaign_id bigint references public.video_campaigns (id) on delete set null,
  subscription_campaign_id bigint references public.subscription_campaigns (id) on delete set null,
  amount numeric,
  -- the reviewer's words, where a decision carried some
  note text,
  read_at timestamptz,
  created_at timestamptz not null default now()
);
create index notifications_user_idx on public.notifications (user_id, id desc);
create index notifications_unread_idx on public.notifications (user_id) where read_at is null;
create index notifications_transaction_idx on public.notifications (transaction_id) where transaction_id is not null;
create index notifications_user_bank_idx on public.notifications (user_bank_id) where user_bank_id is not null;
create index notifications_video_campaign_idx on public.notifications (video_campaign_id) where video_campaign_id is not null;
create index notifications_subscription_campaign_idx
  on public.notifications (subscription_campaign_id) where subscription_campaign_id is not null;

alter table public.notifications enable row level security;
revoke all on public.notifications from public, anon, authenticated, service_role;
grant select on public.notifications to authenticated, service_role;
create policy "notifications: own readable" on public.notifications
  for select to authenticated
  using (user_id = (select auth.uid()));

-- The bell follows a feed filtered to the user's own rows.
alter publication supabase_realtime add table public.notifications;

-- Marks the caller's notifications read: the ones named, or all of them. Returns how many
-- changed; one already read stays as it was.
create function public.mark_notifications_read(notification_ids bigint[] default null)
returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  changed integer;
begin
  if uid is null then
    raise exception using errcode = '42501', message = 'Sign in to read your notifications';
  end if;
  update public.notifications n set read_at = now()
  where n.user_id = uid and n.read_at is null
    and (notification_ids is null or n.id = any(notification_ids));
  get diagnostics changed = row_count;
  return changed;
end
$$;
revoke all on function public.mark_notifications_read(bigint[]) from public, anon, authenticated, service_role;
grant execute on function public.mark_notifications_read(bigint[]) to authenticated;

-- Reviewers' decisions: every one goes through the review log, which also holds the note the
-- reviewer gave, so the notification carries the same words the log keeps.
create function private.notify_review() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if new.subject = 'withdrawal' and new.to_status in ('settlement', 'failed') then
    insert into public.notifications (user_id, kind, transaction_id, amount, note)
    values (new.user_id,
            case new.to_status when 'settlement' then 'withdrawal_paid' else 'withdrawal_failed' end,
            new.subject_id, nullif(new.details ->> 'amount', '')::numeric, new.to_note);
  elsif new.subject = 'user_bank' and new.to_status in ('verified', 'revision', 'rejected') then
    insert into public.notifications (user_id, kind, user_bank_id, note)
    values (new.user_id, 'bank_' || new.to_status, new.subject_id, new.to_note);
  end if;
  return null;
end
$$;
revoke all on function private.notify_review() from public, anon, authenticated, service_role;
create trigger review_log_notifies after insert on public.review_log
  for each row execute function private.notify_review();

-- A deposit settles once, whoever learnt it first (the gateway's notification or a wallet
-- load asking the gateway).
create function private.notify_deposit() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if new.type = 'deposit' and new.status = 'settlement' and old.status is distinct from 'settlement' then
    insert into public.notifications (user_id, kind, transaction_id, amount)
    values (new.user_id, 'deposit_settled', new.id, new.amount);
  end if;
  return null;
end
$$;
revoke all on function private.notify_deposit() from public, anon, authenticated, service_role;
create trigger transactions_notify_deposit after update of status on public.transactions
  for each row execute function private.notify_deposit();

-- A campaign that stops running without its creator cancelling it has completed: its budget
-- ran out under a viewer's charge. A cancellation is always made by the creator, who needs no
-- word of it.
create function private.notify_campaign_end() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  owner uuid;
begin
  if old.is_active and not new.is_active then
    select ch.user_id into owner from public.user_channels ch where ch.youtube_channel_id = new.youtube_channel_id;
    if owner is not null and owner is distinct from auth.uid() then
      if tg_table_name = 'video_campaigns' then
        insert into public.notifications (user_id, kind, video_campaign_id, amount)
        values (owner, 'campaign_completed', new.id, new.spent_budget);
      else
        insert into public.notifications (user_id, kind, subscription_campaign_id, amount)
        values (owner, 'campaign_completed', new.id, new.spent_budget);
      end if;
    end if;
  end if;
  return null;
end
$$;
revoke all on function private.notify_campaign_end() from public, anon, authenticated, service_role;
create trigger video_campaigns_notify_end after update of is_active on public.video_campaigns
  for each row execute function private.notify_campaign_end();
create trigger subscription_campaigns_notify_end after update of is_active on public.subscription_campaigns
  for each row execute function private.notify_campaign_end();

-- Push: each device registers its Expo push token for the signed-in user; only the procedures
-- below reach the tokens and the push service's tickets. A token names a
-- device, not a person, so registering it again (another user on the same phone) moves it.
create table private.push_tokens (
  token text primary key
    check (token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
create index push_tokens_user_idx on private.push_tokens (user_id);
revoke all on private.push_tokens from public, anon, authenticated, service_role;

-- What the push service has accepted and not yet confirmed: its receipts tell of tokens that
-- no longer reach a device.
create table private.push_tickets (
  id text primary key,
  token text not null,
  created_at timestamptz not null default now()
);
create index push_tickets_created_idx on private.push_tickets (created_at);
revoke all on private.push_tickets from public, anon, authenticated, service_role;

-- Handed to the push service (or found with no device to go to).
alter table public.notifications add column pushed_at timestamptz;
create index notifications_unpushed_idx on public.notifications (id) where pushed_at is null;

create function public.register_push_token(push_token text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in to receive notifications';
  end if;
  if push_token is null or push_token !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$' then
    raise exception using errcode = '22023', message = 'This is not a push token of this app';
  end if;
  insert into private.push_tokens (token, user_id) values (push_token, auth.uid())
  on conflict (token) do update set user_id = excluded.user_id, created_at = now();
end
$$;

-- On sign-out: the device stops receiving the user's notifications.
create function public.forget_push_token(push_token text) returns void
language sql volatile security definer
set search_path = ''
as $$
  delete from private.push_tokens t where t.token = push_token and t.user_id = auth.uid()
$$;

-- The push function's batch: notifications not yet pushed, each with its user's devices,
-- marked pushed as they are taken, so runs that overlap never send one twice.
create function public.take_unpushed_notifications(max_count integer default 500)
returns table (id bigint, user_id uuid, kind text, amount numeric, note text,
               transaction_id bigint, user_bank_id bigint, video_campaign_id bigint,
               subscription_campaign_id bigint, tokens text[])
language sql volatile security definer
set search_path = ''
as $$
  with taken as (
    update public.notifications n set pushed_at = now()
    where n.id in (
      select u.id from public.notifications u where u.pushed_at is null
      order by u.id limit greatest(least(max_count, 1000), 0)
      for update skip locked)
    returning n.*
  )
  select t.id, t.user_id, t.kind, t.amount, t.note, t.transaction_id, t.user_bank_id,
         t.video_campaign_id, t.subscription_campaign_id,
         coalesce((select array_agg(p.token order by p.token) from private.push_tokens p where p.user_id = t.user_id),
                  '{}'::text[])
  from taken t order by t.id
$$;

create function public.record_push_tickets(tickets jsonb) returns void
language sql volatile security definer
set search_path = ''
as $$
  insert into private.push_tickets (id, token)
  select e ->> 'id', e ->> 'token' from jsonb_array_elements(tickets) e
  where e ->> 'id' is not null and e ->> 'token' is not null
  on conflict (id) do nothing
$$;

-- Tickets old enough for their receipts, taken (and dropped) as they are read.
create function public.take_push_tickets(older_than_seconds integer default 900, max_count integer default 1000)
returns table (id text, token text)
language sql volatile security definer
set search_path = ''
as $$
  delete from private.push_tickets k
  where k.id in (
    select t.id from private.push_tickets t
    where t.created_at <= now() - make_interval(secs => greatest(older_than_seconds, 0))
    order by t.created_at limit greatest(least(max_count, 1000), 0)
    for update skip locked)
  returning k.id, k.token
$$;

create function public.drop_push_tokens(dead text[]) returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  n integer;
begin
  delete from private.push_tokens t where t.token = any(dead);
  get diagnostics n = row_count;
  return n;
end
$$;

revoke all on function
  public.register_push_token(text), public.forget_push_token(text),
  public.take_unpushed_notifications(integer), public.record_push_tickets(jsonb),
  public.take_push_tickets(integer, integer), public.drop_push_tokens(text[])
from public, anon, authenticated, service_role;
grant execute on function public.register_push_token(text), public.forget_push_token(text) to authenticated;
grant execute on function
  public.take_unpushed_notifications(integer), public.record_push_tickets(jsonb),
  public.take_push_tickets(integer, integer), public.drop_push_tokens(text[])
to service_role;
