// Other page features use nothing of this feature yet; the workbench finds it by its feature.ts.
export {};
