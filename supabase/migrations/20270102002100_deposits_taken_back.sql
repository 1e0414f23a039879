-- Money the gateway takes back from a settled deposit (a refund or a chargeback, in whole or in
-- part) leaves the wallet: the deposit keeps the gateway's status and records how much of it
-- was taken back, as the gateway's own status reports the total. A payout that the balance no
-- longer covers is refused.

alter table public.transactions
  add column refunded_amount numeric not null default 0,
  add constraint transactions_refunded_amount_check
    check (refunded_amount >= 0 and refunded_amount <= amount and (type = 'deposit' or refunded_amount = 0));

-- Only the backend's status refresh writes what was taken back.
create function private.guard_transaction_taken_back() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() and new.refunded_amount is distinct from 0 then
    raise exception using errcode = '42501',
      message = 'What the payment gateway took back of a deposit comes only from the gateway';
  end if;
  return new;
end
$$;

create trigger guard_transaction_taken_back before insert on public.transactions
  for each row execute function private.guard_transaction_taken_back();

-- A deposit counts what the gateway still holds of it: all of it once settled, less what a
-- partial refund or chargeback took back, nothing once it was taken back whole ("refund",
-- "chargeback"), as the app sums it.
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
          when t.type in ('cancel_video_campaign', 'cancel_subscription_campaign') then t.amount
          when t.type in ('withdraw', 'video_campaign', 'subscription_campaign') then -t.amount
          else 0
        end)
      from public.transactions t
      where t.user_id = uid
        and (t.status = 'settlement'
          or (t.type = 'deposit' and t.status in ('partial_refund', 'partial_chargeback')))), 0)
$$;

-- A withdrawal is paid out only while the balance covers it: money the gateway took back after
-- it was requested may have left less than it asks for. Whoever marks it paid, under the lock
-- the wallet's own writes take.
create function private.guard_payout() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  balance numeric;
begin
  if new.type <> 'withdraw' or new.status is distinct from 'settlement'
     or old.status is not distinct from 'settlement' then
    return new;
  end if;
  perform private.lock_wallet(new.user_id);
  balance := private.wallet_balance(new.user_id);
  if balance - new.amount < 0 then
    raise exception using errcode = 'P0001',
      message = format('Paying out %s would leave this wallet below zero: its balance is %s; mark the withdrawal failed instead',
        private.rupiah(new.amount), private.rupiah(balance));
  end if;
  return new;
end
$$;

revoke all on function private.guard_transaction_taken_back(), private.guard_payout()
from public, anon, authenticated, service_role;

create trigger guard_payout before update of status on public.transactions
  for each row execute function private.guard_payout();
