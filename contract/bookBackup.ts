// The work backup document shared by the client and the server (filled in by the works store).
export {};
