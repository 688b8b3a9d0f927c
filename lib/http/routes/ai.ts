// Routes of this concern register themselves here.
export {};
