CREATE TABLE "order_cancellations" (
	"id" serial PRIMARY KEY NOT NULL,
	"order_id" integer NOT NULL,
	"by" text NOT NULL,
	"driver_id" integer,
	"ends_order" boolean NOT NULL,
	"status_before" text,
	"reason_code" text,
	"reason" text,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "order_cancellations_by_check" CHECK ("order_cancellations"."by" in ('client', 'driver', 'system', 'operator'))
);
--> statement-breakpoint
CREATE TABLE "order_steps" (
	"id" serial PRIMARY KEY NOT NULL,
	"order_id" integer NOT NULL,
	"status" text NOT NULL,
	"driver_id" integer,
	"at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "ratings" (
	"id" serial PRIMARY KEY NOT NULL,
	"order_id" integer NOT NULL,
	"by" text NOT NULL,
	"rater_id" integer,
	"rated_id" integer,
	"stars" integer NOT NULL,
	"comment" text,
	"reason_code" text,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "ratings_stars_check" CHECK ("ratings"."stars" between 1 and 5),
	CONSTRAINT "ratings_by_check" CHECK ("ratings"."by" in ('client', 'driver'))
);
--> statement-breakpoint
ALTER TABLE "users" ADD COLUMN "rating_sum" integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "users" ADD COLUMN "rating_count" integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "order_cancellations" ADD CONSTRAINT "order_cancellations_order_id_orders_id_fk" FOREIGN KEY ("order_id") REFERENCES "public"."orders"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "order_cancellations" ADD CONSTRAINT "order_cancellations_driver_id_users_id_fk" FOREIGN KEY ("driver_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "order_steps" ADD CONSTRAINT "order_steps_order_id_orders_id_fk" FOREIGN KEY ("order_id") REFERENCES "public"."orders"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "order_steps" ADD CONSTRAINT "order_steps_driver_id_users_id_fk" FOREIGN KEY ("driver_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "ratings" ADD CONSTRAINT "ratings_order_id_orders_id_fk" FOREIGN KEY ("order_id") REFERENCES "public"."orders"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "ratings" ADD CONSTRAINT "ratings_rater_id_users_id_fk" FOREIGN KEY ("rater_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "ratings" ADD CONSTRAINT "ratings_rated_id_users_id_fk" FOREIGN KEY ("rated_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "order_cancellations_order_idx" ON "order_cancellations" USING btree ("order_id");--> statement-breakpoint
CREATE UNIQUE INDEX "order_cancellations_end_key" ON "order_cancellations" USING btree ("order_id") WHERE "order_cancellations"."ends_order";--> statement-breakpoint
CREATE INDEX "order_steps_order_idx" ON "order_steps" USING btree ("order_id","id");--> statement-breakpoint
CREATE UNIQUE INDEX "ratings_order_side_key" ON "ratings" USING btree ("order_id","by");--> statement-breakpoint
CREATE INDEX "ratings_rated_idx" ON "ratings" USING btree ("rated_id");--> statement-breakpoint
CREATE INDEX "offers_driver_taken_idx" ON "offers" USING btree ("driver_id","order_id") WHERE "offers"."status" in ('accepted', 'cancelled');--> statement-breakpoint
CREATE INDEX "orders_client_idx" ON "orders" USING btree ("client_id","id");--> statement-breakpoint
-- Orders from before keep what they knew: how they ended, the give-backs their offers hold, when
-- each was accepted and when it reached its last status.
INSERT INTO "order_cancellations" ("order_id", "by", "driver_id", "ends_order", "reason", "created_at")
  SELECT "id", COALESCE("cancelled_by", 'system'), "driver_id", true, "cancel_reason", "updated_at"
  FROM "orders" WHERE "status" = 'cancelled';--> statement-breakpoint
INSERT INTO "order_cancellations" ("order_id", "by", "driver_id", "ends_order", "reason", "created_at")
  SELECT "order_id", CASE WHEN "cancel_reason" = 'Водитель заблокирован' THEN 'operator' ELSE 'driver' END,
    "driver_id", false, "cancel_reason", COALESCE("answered_at", "created_at")
  FROM "offers" WHERE "status" = 'cancelled';--> statement-breakpoint
INSERT INTO "order_steps" ("order_id", "status", "driver_id", "at")
  SELECT "order_id", 'accepted', "driver_id", "answered_at" FROM "offers"
  WHERE "status" = 'accepted' AND "answered_at" IS NOT NULL;--> statement-breakpoint
INSERT INTO "order_steps" ("order_id", "status", "driver_id", "at")
  SELECT "id", "status", "driver_id", "updated_at" FROM "orders"
  WHERE "status" NOT IN ('searching', 'accepted');
