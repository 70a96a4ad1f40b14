-- Schema version 4.

UPDATE '_version' SET 'version' = '4';
