// Page router and page stack (vexoPM.page).
export {};
