-- Every change to an account, its truck or its sessions is announced to the server processes,
-- which keep the signed-in users they checked in memory. The payload is the pubsub's inline
-- form ("m" and the message): the user's id. NOTIFY itself waits for the commit.
CREATE FUNCTION "zarvel_account_changed"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('zarvel_accounts', 'm' || (to_jsonb(COALESCE(NEW, OLD)) ->> TG_ARGV[0]));
  RETURN NULL;
END
$$;--> statement-breakpoint
CREATE TRIGGER "users_changed" AFTER UPDATE OR DELETE ON "users"
  FOR EACH ROW EXECUTE FUNCTION "zarvel_account_changed"('id');--> statement-breakpoint
CREATE TRIGGER "vehicles_changed" AFTER INSERT OR UPDATE OR DELETE ON "vehicles"
  FOR EACH ROW EXECUTE FUNCTION "zarvel_account_changed"('user_id');--> statement-breakpoint
CREATE TRIGGER "refresh_tokens_changed" AFTER UPDATE OR DELETE ON "refresh_tokens"
  FOR EACH ROW EXECUTE FUNCTION "zarvel_account_changed"('user_id');
