-- A client can see only its own transactions, so the app's probe for a free code cannot see a
-- code another user holds; such a clash is refused in words instead of a constraint name.
create function private.transaction_code_taken(candidate text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.transactions t where t.code = candidate)
$$;

revoke all on function private.transaction_code_taken(text) from public, anon, authenticated, service_role;
grant execute on function private.transaction_code_taken(text) to authenticated;

-- Only a client's insert asks whether its code is taken; the service role's inserts go on.
create function private.guard_transaction_code() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() then
    if private.transaction_code_taken(new.code) then
      raise exception using errcode = '23505', message = 'This transaction code is already in use; draw a new one';
    end if;
  end if;
  return new;
end
$$;

revoke all on function private.guard_transaction_code() from public, anon, authenticated, service_role;

create trigger guard_transaction_code before insert on public.transactions
  for each row execute function private.guard_transaction_code();
