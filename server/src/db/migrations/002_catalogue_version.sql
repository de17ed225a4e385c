-- A counter that moves whenever the catalogue (lines and everything shown with them) changes, so answers
-- built from it can be kept in memory and dropped exactly when they go stale.
INSERT OR IGNORE INTO app_settings (key, value) VALUES ('catalogue_version', '0');

CREATE TRIGGER lines_version_i AFTER INSERT ON lines BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER lines_version_u AFTER UPDATE ON lines BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER lines_version_d AFTER DELETE ON lines BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_labels_version_i AFTER INSERT ON line_labels BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_labels_version_u AFTER UPDATE ON line_labels BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_labels_version_d AFTER DELETE ON line_labels BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_days_version_i AFTER INSERT ON line_days BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_days_version_u AFTER UPDATE ON line_days BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_days_version_d AFTER DELETE ON line_days BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER scenic_spots_version_i AFTER INSERT ON scenic_spots BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER scenic_spots_version_u AFTER UPDATE ON scenic_spots BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER scenic_spots_version_d AFTER DELETE ON scenic_spots BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER day_scenics_version_i AFTER INSERT ON day_scenics BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER day_scenics_version_u AFTER UPDATE ON day_scenics BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER day_scenics_version_d AFTER DELETE ON day_scenics BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER departure_dates_version_i AFTER INSERT ON departure_dates BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER departure_dates_version_u AFTER UPDATE ON departure_dates BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER departure_dates_version_d AFTER DELETE ON departure_dates BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_service_standards_version_i AFTER INSERT ON line_service_standards BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_service_standards_version_u AFTER UPDATE ON line_service_standards BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_service_standards_version_d AFTER DELETE ON line_service_standards BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_booking_notes_version_i AFTER INSERT ON line_booking_notes BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_booking_notes_version_u AFTER UPDATE ON line_booking_notes BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_booking_notes_version_d AFTER DELETE ON line_booking_notes BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_adverts_version_i AFTER INSERT ON line_adverts BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_adverts_version_u AFTER UPDATE ON line_adverts BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
CREATE TRIGGER line_adverts_version_d AFTER DELETE ON line_adverts BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'catalogue_version'; END;
