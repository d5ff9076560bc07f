// Start-up module.
export {};
