-- Whether every participant has been told of a message. A post named by a request id is stored
-- unannounced and marked once its frames are out, so a repeat of that request after a failure
-- between the two announces it then; messages from before count as announced.
ALTER TABLE messages ADD COLUMN announced INTEGER NOT NULL DEFAULT 1;
