-- A counter that moves whenever the catalogue (lines and everything shown with them) changes, so answers
-- built from it can be kept in memory and dropped exactly when they go stale. Every instance reads it.
INSERT INTO app_settings (key, value) VALUES ('catalogue_version', '0') ON CONFLICT DO NOTHING;

-- Moves the counter named by the trigger's argument, once per changed row as on SQLite.
CREATE FUNCTION bump_change_counter() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE app_settings SET value = (value::bigint + 1)::text WHERE key = TG_ARGV[0];
  RETURN NULL;
END
$$;

CREATE TRIGGER lines_version AFTER INSERT OR UPDATE OR DELETE ON lines FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
CREATE TRIGGER line_labels_version AFTER INSERT OR UPDATE OR DELETE ON line_labels FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
CREATE TRIGGER line_days_version AFTER INSERT OR UPDATE OR DELETE ON line_days FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
CREATE TRIGGER scenic_spots_version AFTER INSERT OR UPDATE OR DELETE ON scenic_spots FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
CREATE TRIGGER day_scenics_version AFTER INSERT OR UPDATE OR DELETE ON day_scenics FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
CREATE TRIGGER departure_dates_version AFTER INSERT OR UPDATE OR DELETE ON departure_dates FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
CREATE TRIGGER line_service_standards_version AFTER INSERT OR UPDATE OR DELETE ON line_service_standards FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
CREATE TRIGGER line_booking_notes_version AFTER INSERT OR UPDATE OR DELETE ON line_booking_notes FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
CREATE TRIGGER line_adverts_version AFTER INSERT OR UPDATE OR DELETE ON line_adverts FOR EACH ROW EXECUTE FUNCTION bump_change_counter('catalogue_version');
