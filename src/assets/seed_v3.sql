-- Schema version 3: the landscape photograph for the home screen.

ALTER TABLE 'quorrel' ADD COLUMN 'has_landscape' INTEGER;

ALTER TABLE 'quorrel' ADD COLUMN 'landscape_path' TEXT;

UPDATE '_version' SET 'version' = '3';
