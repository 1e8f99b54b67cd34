// Request and reply types of the server's HTTP API (filled in by the server).
export {};
