// Each bench is an async function returning rows {name, value, unit}.
export const benches = [];
