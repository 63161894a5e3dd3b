// Read by server/testing.ts: the services this project's tests start keep their data in
// PostgreSQL.
process.env.VERBIX_TEST_STORE = 'postgres';
