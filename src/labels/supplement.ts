import type { LabelTable } from '@/core/records'

// The app's own texts for keys the built-in table does not hold; the server's table may still replace them.
export const supplementLabels: LabelTable = {
  ru: {
    'storage-not-persistent': 'Браузер не разрешил постоянное хранилище: скачанные квесты могут быть удалены, если на устройстве мало места',
    'storage-full': 'На устройстве нет места: последний шаг не сохранён, прежний прогресс на месте',
    'gps-off': 'Геолокация выключена: включите её и попробуйте снова',
    lumvex: 'В темноте: игра на слух',
    retry: 'Повторить',
    'needs-secure-title': 'Откройте приложение по https:// или на localhost',
    'needs-secure-text': 'Браузер даёт место для скачанных квестов только защищённым страницам: открытым по https:// или на этом же устройстве (localhost). Эта страница открыта по http:// с другого адреса, поэтому квесты нельзя ни скачать, ни сыграть.',
    'needs-storage-title': 'Этот браузер не может хранить квесты',
    'needs-storage-text': 'Для скачанных квестов нужно хранилище файлов, которого в этом браузере нет. Откройте приложение в свежей версии Chrome, Safari или Firefox.',
    'needs-secure-open': 'Открыть',
  },
  en: {
    'storage-not-persistent': 'The browser refused persistent storage: downloaded quests may be removed when the device runs low on space',
    'storage-full': 'The device is out of space: the last step was not saved, earlier progress is kept',
    'gps-off': 'Location is off: switch it on and try again',
    lumvex: 'In the dark: a game played by ear',
    retry: 'Try again',
    'needs-secure-title': 'Open the app over https:// or on localhost',
    'needs-secure-text': 'The browser gives room for downloaded quests only to secure pages: those opened over https:// or on this same device (localhost). This page was opened over http:// from another address, so quests can be neither downloaded nor played.',
    'needs-storage-title': 'This browser cannot keep quests',
    'needs-storage-text': 'Downloaded quests need a file storage that this browser lacks. Open the app in a recent Chrome, Safari or Firefox.',
    'needs-secure-open': 'Open',
  },
}
