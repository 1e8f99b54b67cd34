// Ports of an e2e run. The defaults differ from `npm start` (8100 and 3010), so the suite runs
// beside an app a developer has open; E2E_WEB_PORT and E2E_API_PORT choose others. The config
// puts the chosen ones into the environment, which the test workers inherit.
export const webPort = Number(process.env.E2E_WEB_PORT || 8190);
export const apiPort = Number(process.env.E2E_API_PORT || 3190);
export const apiOrigin = `http://127.0.0.1:${apiPort}`;
