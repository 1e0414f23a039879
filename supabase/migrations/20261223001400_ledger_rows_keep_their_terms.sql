-- After a row is written only its status moves, and only for deposits (the gateway's status)
-- and withdrawals (the payout): no request changes whose money it is, how much, or what for.
-- The backend's own maintenance as the table owner is not bound by this.
create function private.guard_transaction_terms() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated', 'service_role') then
    return new;
  end if;
  if (new.id, new.user_id, new.code, new.amount, new.type, new.video_campaign_id, new.subscription_campaign_id)
     is distinct from
     (old.id, old.user_id, old.code, old.amount, old.type, old.video_campaign_id, old.subscription_campaign_id) then
    raise exception using errcode = '42501',
      message = 'A recorded transaction keeps its owner, code, amount, type and campaign; only its status changes';
  end if;
  if new.status is distinct from old.status and old.type not in ('deposit', 'withdraw') then
    raise exception using errcode = '42501', message = 'Campaign fundings and refunds are settled for good';
  end if;
  return new;
end
$$;

revoke all on function private.guard_transaction_terms() from public, anon, authenticated, service_role;

create trigger guard_transaction_terms before update on public.transactions
  for each row execute function private.guard_transaction_terms();
