-- Schema version 2: the media-cached flag and the verified flag.

ALTER TABLE 'quorrel' ADD COLUMN 'synced' INTEGER;

ALTER TABLE 'quorrel' ADD COLUMN 'verified' INTEGER;

UPDATE '_version' SET 'version' = '2';
