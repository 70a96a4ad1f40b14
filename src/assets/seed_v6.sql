-- Schema version 6: the cards whose media a start must still check, found without reading every
-- row. With 100,000 cards that read took a fifth of a second at every start, and the first
-- screen's own queries waited behind it.

CREATE INDEX IF NOT EXISTS 'idx_qrl_unconfirmed' ON 'quorrel' ('mod') WHERE synced == 0 OR synced IS NULL OR refresh = 1;

UPDATE '_version' SET 'version' = '6';
