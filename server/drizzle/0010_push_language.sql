ALTER TABLE "device_tokens" ADD COLUMN "language" text DEFAULT 'ru' NOT NULL;--> statement-breakpoint
ALTER TABLE "push_outbox" ADD COLUMN "language" text DEFAULT 'ru' NOT NULL;