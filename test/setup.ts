// Shared set-up for client tests: nothing global yet beyond what each file installs.
export {};
