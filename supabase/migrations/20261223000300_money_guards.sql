-- Guards on what a signed-in client may write directly. Each refusal is an error that says
-- why; nothing is quietly changed (but a watch save that arrives after a later one). The backend's own procedures and the service role pass.
-- Watching pays 0.22222222222222224 rupiah a second (800 rupiah an hour) in steps of five
-- seconds; a subscription pays 200 rupiah.

create function private.guard_transaction() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  available numeric;
begin
  if not private.is_client() then
    return new;
  end if;
  if new.user_id is distinct from auth.uid() then
    raise exception using errcode = '42501', message = 'A transaction can only be recorded for your own wallet';
  end if;
  if new.created_at is distinct from now() then
    raise exception using errcode = '42501', message = 'The time of a transaction is set by the backend';
  end if;
  -- numeric takes NaN and Infinity, which the range checks below would let through.
  if new.amount in ('NaN', 'Infinity', '-Infinity') then
    raise exception using errcode = '22023',
      message = format('An amount must be a finite number of rupiah, not %s', new.amount);
  end if;

  if new.type = 'deposit' then
    if new.status is distinct from 'incomplete' then
      raise exception using errcode = '42501',
        message = 'A deposit is recorded as "incomplete"; its status comes only from the payment gateway';
    end if;
    if new.amount < 50000 or new.amount > 100000000 or new.amount <> trunc(new.amount) then
      raise exception using errcode = '22023',
        message = 'A deposit is a whole amount from Rp50,000 to Rp100,000,000';
    end if;
    -- A deposit stands for a payment the gateway has accepted: the deposit function opens the
    -- order with the backend first, so a row without one would wait for a payment that cannot come.
    if not private.deposit_order_open(new.code, new.amount) then
      raise exception using errcode = '42501',
        message = 'Deposits are recorded by the deposit service once the payment gateway has accepted them';
    end if;
    return new;
  end if;

  if new.type = 'withdraw' then
    if new.status is distinct from 'in progress' then
      raise exception using errcode = '42501',
        message = 'A withdrawal is recorded as "in progress"; it settles only when it is paid out';
    end if;
    if new.amount < 50000 or new.amount <> trunc(new.amount) then
      raise exception using errcode = '22023', message = 'A withdrawal is a whole amount of at least Rp50,000';
    end if;
    -- Under the wallet's lock, which a change to the bank account takes too, so an account sent
    -- back to review meanwhile is seen as such.
    available := private.lock_own_wallet();
    if new.user_bank_id is null or not exists (
      select 1 from public.user_banks b
      where b.id = new.user_bank_id and b.user_id = new.user_id and b.validation_status = 'verified'
    ) then
      raise exception using errcode = '42501',
        message = 'Withdrawals are paid only to your own verified bank account';
    end if;
    if new.amount > available then
      raise exception using errcode = 'P0001',
        message = format('Insufficient balance: at most %s can be withdrawn now', private.rupiah(greatest(available, 0))),
        hint = 'Withdrawals waiting to be paid out are already taken from what can be withdrawn.';
    end if;
    return new;
  end if;

  raise exception using errcode = '42501',
    message = 'Campaign fundings and refunds are recorded only by creating or cancelling a campaign';
end
$$;

create trigger guard_transaction before insert on public.transactions
  for each row execute function private.guard_transaction();

create function private.guard_user_earn_video() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  rate constant numeric := 0.22222222222222224;
  -- saved watching may run this many steps ahead of the steps charged to the campaign
  lead_steps constant integer := 12;
  running boolean;
  charged integer;
begin
  if not private.is_client() then
    return new;
  end if;

  if tg_op = 'INSERT' then
    if new.user_id is distinct from auth.uid() then
      raise exception using errcode = '42501', message = 'An earning can only be recorded for yourself';
    end if;
    if new.duration <> 0 or new.earned <> 0 or new.is_claimed or new.created_at is distinct from now() then
      raise exception using errcode = '42501',
        message = 'A watch earning starts at 0 seconds and Rp0, unclaimed, at the time the backend sets';
    end if;
    select c.is_active into running from public.video_campaigns c where c.id = new.video_campaign_id;
    if running is distinct from true then
      raise exception using errcode = 'P0001', message = 'This video campaign is not running; watching it earns nothing';
    end if;
    return new;
  end if;

  if new.id <> old.id or new.user_id <> old.user_id or new.video_campaign_id <> old.video_campaign_id
     or new.currency <> old.currency or new.created_at <> old.created_at then
    raise exception using errcode = '42501', message = 'Only the watching time and its earning can change';
  end if;
  if new.is_claimed is distinct from old.is_claimed then
    raise exception using errcode = '42501', message = 'Earnings are marked claimed only by the backend';
  end if;
  if new.earned <> round(rate * new.duration, 2) then
    raise exception using errcode = '22023',
      message = format('%s seconds of watching earn %s, not %s',
        new.duration, private.rupiah(round(rate * new.duration, 2)), private.rupiah(new.earned));
  end if;

  -- Two saves in flight may arrive out of order: the earlier, smaller total of an honest
  -- player then finds the later one stored, which stays, and the answer shows it.
  if new.duration < old.duration then
    new.duration := old.duration;
    new.earned := old.earned;
    return new;
  end if;

  if new.duration > old.duration then
    select c.is_active into running from public.video_campaigns c where c.id = new.video_campaign_id;
    if running is distinct from true then
      raise exception using errcode = 'P0001', message = 'This video campaign has ended; watching it earns nothing more';
    end if;
    perform private.pace_own_watching(new.duration - old.duration);
    charged := private.own_video_steps_charged(new.video_campaign_id);
    if new.duration > (charged + lead_steps) * 5 then
      raise exception using errcode = 'P0001',
        message = format('Watching time runs ahead of what the campaign has been charged (%s seconds); it is saved again once the charges catch up',
          charged * 5);
    end if;
  end if;
  return new;
end
$$;

create trigger guard_user_earn_video before insert or update on public.user_earn_videos
  for each row execute function private.guard_user_earn_video();

create function private.guard_user_earn_subscription() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  campaign record;
begin
  if not private.is_client() then
    return new;
  end if;
  if new.user_id is distinct from auth.uid() then
    raise exception using errcode = '42501', message = 'An earning can only be recorded for yourself';
  end if;
  if new.earned is distinct from 200::numeric then
    raise exception using errcode = '22023', message = 'A subscription earns exactly Rp200';
  end if;
  if new.is_claimed or new.created_at is distinct from now() then
    raise exception using errcode = '42501',
      message = 'A subscription earning starts unclaimed, at the time the backend sets';
  end if;
  select * into campaign from private.lock_subscription_campaign(new.subscription_campaign_id);
  if not found or not campaign.running then
    raise exception using errcode = 'P0001', message = 'This subscription campaign is not running';
  end if;
  if campaign.channel_owner = new.user_id then
    raise exception using errcode = '42501', message = 'Subscribing to your own channel earns nothing';
  end if;
  if campaign.budget_left < 200 then
    raise exception using errcode = 'P0001', message = 'This subscription campaign has no budget left';
  end if;
  -- Only a subscription the backend has seen on YouTube earns, and only once.
  perform private.use_seen_subscription(new.subscription_campaign_id);
  return new;
end
$$;

create trigger guard_user_earn_subscription before insert on public.user_earn_subscriptions
  for each row execute function private.guard_user_earn_subscription();

-- Any signed-in viewer may switch off a campaign whose budget is spent (the player does);
-- everything else about a campaign changes only through the campaign procedures.
create function private.guard_campaign() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_client() then
    return new;
  end if;
  if (to_jsonb(new) - 'is_active') is distinct from (to_jsonb(old) - 'is_active') then
    raise exception using errcode = '42501',
      message = 'Only is_active of a campaign can be changed directly; its budget and figures change through the campaign procedures';
  end if;
  if new.is_active and not old.is_active then
    raise exception using errcode = 'P0001', message = 'A finished campaign never becomes active again';
  end if;
  if old.is_active and not new.is_active and old.spent_budget < old.allocated_budget then
    raise exception using errcode = 'P0001',
      message = 'A campaign with budget left is ended by cancelling it, which refunds the unspent budget';
  end if;
  return new;
end
$$;

create trigger guard_campaign before update on public.video_campaigns
  for each row execute function private.guard_campaign();
create trigger guard_campaign before update on public.subscription_campaigns
  for each row execute function private.guard_campaign();

-- A bank account is the owner's to fill in; its review state beyond "review" and the
-- reviewer's note belong to the reviewing side. A changed account waits for review again, and
-- an account that a withdrawal in progress is paid to stays as it is until the payout.
create function private.guard_user_bank() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  doc text;
begin
  if not private.is_client() then
    return coalesce(new, old);
  end if;

  if tg_op in ('UPDATE', 'DELETE') then
    -- The wallet's lock orders this against a withdrawal being requested at the same time.
    perform private.lock_own_wallet();
    -- A withdrawal that names no account is paid to its owner's one account.
    if exists (
      select 1 from public.transactions t
      where t.user_id = old.user_id and t.type = 'withdraw' and t.status = 'in progress'
        and (t.user_bank_id = old.id or t.user_bank_id is null)
    ) then
      raise exception using errcode = '42501',
        message = 'A withdrawal to this bank account is in progress; the account can be changed or deleted once it is paid out';
    end if;
    if tg_op = 'DELETE' then
      return old;
    end if;
  end if;

  if new.user_id is distinct from uid then
    raise exception using errcode = '42501', message = 'A bank account can only be registered for yourself';
  end if;

  foreach doc in array array[new.id_card, new.bank_account_image, new.selfie] loop
    if doc is not null and doc <> '' and (
         not (starts_with(doc, uid::text || '/') or starts_with(doc, 'kavira/' || uid::text || '/'))
         or position('..' in doc) > 0) then
      raise exception using errcode = '42501',
        message = 'Identity documents must be pictures you uploaded to your own folder';
    end if;
  end loop;

  if tg_op = 'INSERT' then
    if exists (select 1 from public.user_banks b where b.user_id = uid) then
      raise exception using errcode = '23505',
        message = 'You already have a bank account; change or delete it instead of adding another';
    end if;
    if coalesce(new.validation_status, '') not in ('', 'review') or coalesce(new.note, '') <> ''
       or new.created_at is distinct from now() then
      raise exception using errcode = '42501',
        message = 'A new bank account waits for review; its review state and note are set by reviewers';
    end if;
    return new;
  end if;

  if new.id <> old.id or new.created_at <> old.created_at then
    raise exception using errcode = '42501', message = 'The id and creation time of a bank account do not change';
  end if;
  if new.note is distinct from old.note then
    raise exception using errcode = '42501', message = 'Only reviewers write the note of a bank account';
  end if;
  if (new.bank_id, new.bank_account, new.full_name, new.id_card, new.bank_account_image, new.selfie)
     is distinct from
     (old.bank_id, old.bank_account, old.full_name, old.id_card, old.bank_account_image, old.selfie) then
    if new.validation_status is distinct from 'review' then
      raise exception using errcode = '42501',
        message = 'A changed bank account must be sent for review again (validation_status "review")';
    end if;
  elsif new.validation_status is distinct from old.validation_status and new.validation_status <> 'review' then
    raise exception using errcode = '42501', message = 'Only reviewers verify, reject or ask to revise a bank account';
  end if;
  return new;
end
$$;

create trigger guard_user_bank before insert or update or delete on public.user_banks
  for each row execute function private.guard_user_bank();

revoke all on function
  private.guard_transaction(),
  private.guard_user_earn_video(),
  private.guard_user_earn_subscription(),
  private.guard_campaign(),
  private.guard_user_bank()
from public, anon, authenticated, service_role;
