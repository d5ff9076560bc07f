// Dialogs, progress bar and tip texts of vexoPM.util.
export {};
