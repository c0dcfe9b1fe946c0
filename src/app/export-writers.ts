// The file writers of the exports, loaded on first use with the FIT SDK they come with.
export { daysCsv, minutesCsv, spanName } from "../export/index";
