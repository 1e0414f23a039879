-- What the signed-in user can spend now: the wallet balance less the withdrawals waiting to be
-- paid out. Forms check an amount against it before they ask for it; the guards check again
-- when the money moves.
create function public.spendable_balance() returns numeric
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception using errcode = '42501', message = 'Sign in to see your balance';
  end if;
  return private.available_balance(auth.uid());
end
$$;

revoke all on function public.spendable_balance() from public, anon, authenticated, service_role;
grant execute on function public.spendable_balance() to authenticated;
