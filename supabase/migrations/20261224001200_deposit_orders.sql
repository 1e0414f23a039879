-- Payment orders that the deposit function opens with the backend before it asks the gateway
-- for the hosted page. A client's deposit row must match one (code, owner and amount), so only
-- a payment the gateway has accepted is ever recorded, and no client records a deposit alone.
create table private.deposit_orders (
  code text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  amount numeric not null
    check (amount >= 50000 and amount <= 100000000 and amount = trunc(amount)),
  created_at timestamptz not null default now()
);

-- Opens an order for the user and returns its code, which is also the gateway's order id.
-- Only the backend (service role) opens orders; the app asks the deposit function.
create function public.open_deposit_order(p_user_id uuid, p_amount numeric) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  drawn text;
begin
  if p_user_id is null or not exists (select 1 from auth.users u where u.id = p_user_id) then
    raise exception using errcode = '42501', message = 'A deposit needs a signed-in user';
  end if;
  if p_amount is null or p_amount < 50000 or p_amount > 100000000 or p_amount <> trunc(p_amount) then
    raise exception using errcode = '22023',
      message = 'A deposit is a whole amount from Rp50,000 to Rp100,000,000';
  end if;
  loop
    drawn := private.new_transaction_code();
    exit when not exists (select 1 from private.deposit_orders o where o.code = drawn);
  end loop;
  insert into private.deposit_orders (code, user_id, amount) values (drawn, p_user_id, p_amount);
  return drawn;
end
$$;

revoke all on function public.open_deposit_order(uuid, numeric) from public, anon, authenticated, service_role;
grant execute on function public.open_deposit_order(uuid, numeric) to service_role;

-- Asked by the transaction guard as the caller: is there an order of the caller's with this
-- code and amount?
create function private.deposit_order_open(order_code text, order_amount numeric) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.deposit_orders o
    where o.code = order_code and o.user_id = auth.uid() and o.amount = order_amount)
$$;

revoke all on function private.deposit_order_open(text, numeric) from public, anon, authenticated, service_role;
grant execute on function private.deposit_order_open(text, numeric) to authenticated;
