// Start-up of the app page; the screens are wired here as they arrive.
export {};
