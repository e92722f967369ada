/** Turns the text of one page into a speech file and gives the file's stored path. */
export interface SpeechSynthesizer {
  convertTextToSpeech(text: string, shortId: string, speechIndex: number): Promise<string>;
}
