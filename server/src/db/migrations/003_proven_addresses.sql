-- Which of an account's addresses someone has proven: the e-mail address by a sign-up or reset
-- code, a confirmation link sent to it, or Google's verified claim; the mobile number by a link
-- sent to it. Only a proven address lets Google sign in to an existing account.
ALTER TABLE users ADD COLUMN email_proven INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN mobile_proven INTEGER NOT NULL DEFAULT 0;

-- Accounts from before: a reader's address was proven by the sign-up code that made the account
-- active, a Google account's by Google, an administrator's by whoever made it; an address that an
-- e-mail change put in place was never proven by its owner.
UPDATE users SET email_proven = 1
WHERE (role = 'admin' OR (role = 'reader' AND is_active = 1) OR google_sub IS NOT NULL)
  AND NOT EXISTS (
    SELECT 1 FROM account_changes c WHERE c.user_id = users.id AND c.kind = 'email' AND c.used_at IS NOT NULL
  );

-- A change waits for two links: the first, to the account's other channel, authorises it; the
-- second, to the new address itself, proves that address. `stage` says which link this row is.
ALTER TABLE account_changes ADD COLUMN stage TEXT NOT NULL DEFAULT 'authorise';
