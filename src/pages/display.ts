// Start-up of the display page; the screens are wired here as they arrive.
export {};
