-- Schema version 5: a card's media refresh is remembered until its cached files have been dropped.

ALTER TABLE 'quorrel' ADD COLUMN 'refresh' INTEGER DEFAULT 0;

CREATE INDEX IF NOT EXISTS 'quorrel_refresh' ON 'quorrel' ('mod', 'id') WHERE refresh = 1;

UPDATE '_version' SET 'version' = '5';
