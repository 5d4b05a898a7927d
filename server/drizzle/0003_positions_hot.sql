DROP INDEX "driver_positions_cell_idx";--> statement-breakpoint
-- Room on every page for the next version of its rows: updates stay heap-only and the old
-- versions are pruned in place, which PGlite (it never vacuums) relies on.
ALTER TABLE "driver_positions" SET (fillfactor = 50);--> statement-breakpoint
-- Positions are re-sent every few seconds; after a crash they need no recovery.
ALTER TABLE "driver_positions" SET UNLOGGED;
