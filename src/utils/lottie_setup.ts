// Native Lottie needs no set-up; the web twin points the player at our own WASM.
export {};
