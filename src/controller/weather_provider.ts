/** Weather service client. */
export class WeatherProvider {}
