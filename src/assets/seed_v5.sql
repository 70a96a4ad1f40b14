-- Schema version 5: a card's media refresh is remembered until its cached files have been dropped.

ALTER TABLE 'quorrel' ADD COLUMN 'refresh' INTEGER DEFAULT 0;

UPDATE '_version' SET 'version' = '5';
