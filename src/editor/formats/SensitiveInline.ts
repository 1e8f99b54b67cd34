// Placeholder until the sensitive-word mark lands.
export {};
