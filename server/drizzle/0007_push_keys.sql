CREATE TABLE "push_deliveries" (
	"user_id" integer NOT NULL,
	"key" text NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "push_deliveries_user_id_key_pk" PRIMARY KEY("user_id","key")
);
--> statement-breakpoint
-- A notification is written once per user and key, so a retried write or step adds nothing.
-- Rows written before keys existed keep a key of their own.
ALTER TABLE "push_outbox" ADD COLUMN "key" text;--> statement-breakpoint
UPDATE "push_outbox" SET "key" = 'row:' || "id";--> statement-breakpoint
ALTER TABLE "push_outbox" ALTER COLUMN "key" SET NOT NULL;--> statement-breakpoint
ALTER TABLE "push_deliveries" ADD CONSTRAINT "push_deliveries_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE UNIQUE INDEX "push_outbox_key_idx" ON "push_outbox" USING btree ("user_id","key");