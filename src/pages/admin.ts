// Start-up of the admin page; the screens are wired here as they arrive.
export {};
