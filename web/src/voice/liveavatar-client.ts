// The avatar bridge: owns the avatar service's session for one utterance at a time.
// Loaded as its own chunk after start-up; `LiveAvatarBridge` exists only once it has loaded.

export {};
