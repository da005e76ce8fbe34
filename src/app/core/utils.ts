const pad = (value: number): string => String(value).padStart(2, '0');

export class Utils {
  sortAscending<T extends string | number>(first: T, second: T): number {
    if (first > second) return 1;
    if (first < second) return -1;
    return 0;
  }

  /**
   * Local wall-clock time with its UTC offset, always 25 characters
   * (YYYY-MM-DDTHH:mm:ss±hh:mm). SQLite's date functions read this form, and
   * two stamps with the same offset sort correctly as text.
   */
  getCurrentDateTime(now: Date = new Date()): string {
    const offsetMinutes = -now.getTimezoneOffset();
    const sign = offsetMinutes < 0 ? '-' : '+';
    const absolute = Math.abs(offsetMinutes);
    const date = `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
    return `${date}T${time}${sign}${pad(Math.floor(absolute / 60))}:${pad(absolute % 60)}`;
  }
}
