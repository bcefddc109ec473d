// Shared setup for the app tests.
