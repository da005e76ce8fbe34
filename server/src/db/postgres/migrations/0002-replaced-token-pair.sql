-- The pair a refresh replaced, kept for a short while: when the answer to a refresh is lost on
-- the way, the phone comes back with the replaced pair and gets the same new pair again.
-- ReplacementSealed holds that new pair encrypted under a key derived from the replaced refresh
-- token, so a copy of the database still holds no usable token.
ALTER TABLE DeviceToken ADD COLUMN ReplacedAccessTokenHash BYTEA;
ALTER TABLE DeviceToken ADD COLUMN ReplacedRefreshTokenHash BYTEA;
ALTER TABLE DeviceToken ADD COLUMN ReplacedReusableUntil BIGINT;
ALTER TABLE DeviceToken ADD COLUMN ReplacementSealed BYTEA;
