// Account-deletion add-on: mounted after the main script.
export {};
