// The calendars' addresses, named by page maps without loading the calendars' code.
/** The page address of the shared date-range calendar. */
export const OUR_CALENDAR_PAGE = "model/ourCalendar";
/** The window name callers open it under. */
export const OUR_CALENDAR = "ourCalendar";
/** The single-date calendar of the day book. */
export const BILL_CALENDAR = "zhiliao_treating_bill_body_calendar";
