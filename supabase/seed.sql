-- Banks of Indonesia offered for withdrawals. Safe to run again: a bank already present keeps
-- its id and takes the name and logo given here.
insert into public.banks (abbr, name, logo, is_active) values
  ('BCA', 'Bank Central Asia', 'https://upload.wikimedia.org/wikipedia/commons/5/5c/Bank_Central_Asia.svg', true),
  ('BRI', 'Bank Rakyat Indonesia', 'https://upload.wikimedia.org/wikipedia/commons/6/68/BANK_BRI_logo.svg', true),
  ('BNI', 'Bank Negara Indonesia', 'https://upload.wikimedia.org/wikipedia/id/5/55/BNI_logo.svg', true),
  ('MANDIRI', 'Bank Mandiri', 'https://upload.wikimedia.org/wikipedia/commons/a/ad/Bank_Mandiri_logo_2016.svg', true),
  ('BSI', 'Bank Syariah Indonesia', 'https://upload.wikimedia.org/wikipedia/commons/a/a0/Bank_Syariah_Indonesia.svg', true),
  ('BTN', 'Bank Tabungan Negara', 'https://upload.wikimedia.org/wikipedia/commons/6/6e/Bank_BTN_logo.svg', true),
  ('CIMB', 'CIMB Niaga', 'https://upload.wikimedia.org/wikipedia/commons/3/38/CIMB_Niaga_logo.svg', true),
  ('PERMATA', 'Bank Permata', 'https://upload.wikimedia.org/wikipedia/commons/f/ff/Permata_Bank_logo.svg', true),
  ('DANAMON', 'Bank Danamon', 'https://upload.wikimedia.org/wikipedia/commons/8/85/Danamon_logo.svg', true),
  ('BJB', 'Bank BJB', 'https://upload.wikimedia.org/wikipedia/commons/1/1f/Bank_BJB_logo.svg', true),
  ('MEGA', 'Bank Mega', 'https://upload.wikimedia.org/wikipedia/commons/4/47/Bank_Mega_2013.svg', true),
  ('OCBC', 'OCBC NISP', 'https://upload.wikimedia.org/wikipedia/commons/3/3c/OCBC_NISP_logo.svg', true),
  ('PANIN', 'Panin Bank', 'https://upload.wikimedia.org/wikipedia/commons/2/21/Panin_Bank_logo.svg', true),
  ('MAYBANK', 'Maybank Indonesia', 'https://upload.wikimedia.org/wikipedia/commons/7/7c/Maybank_logo.svg', true),
  ('JAGO', 'Bank Jago', 'https://upload.wikimedia.org/wikipedia/commons/c/c0/Logo-jago.svg', true),
  ('SEABANK', 'SeaBank Indonesia', 'https://upload.wikimedia.org/wikipedia/commons/8/8f/SeaBank_logo.svg', true)
on conflict (abbr) do update set name = excluded.name, logo = excluded.logo, is_active = excluded.is_active;
