-- Schema version 4: the stored search text of each card and the listing's indexes.
-- search_text is filled by the app (JavaScript lower-casing); rows still without it are found by
-- the partial index and filled before the listing reads.

ALTER TABLE 'quorrel' ADD COLUMN 'search_text' TEXT;

-- Newest first with a fixed order of ties, and the filter columns, so counts and windows read the
-- index alone.
CREATE INDEX IF NOT EXISTS 'idx_qrl_listing' ON 'quorrel' ('mod', 'id', 'category', 'group', 'verified', 'favourite');

CREATE INDEX IF NOT EXISTS 'idx_qrl_search_pending' ON 'quorrel' ('id') WHERE search_text IS NULL;

UPDATE '_version' SET 'version' = '4';
