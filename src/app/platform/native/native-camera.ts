import { CameraPort, PhotoSource } from '../ports';

/** The phone's camera and photo library through the Capacitor plugin, loaded on first use. */
export class NativeCamera implements CameraPort {
  async getPicture(source: PhotoSource): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: 100,
      correctOrientation: true,
      saveToGallery: false,
      allowEditing: false,
      resultType: CameraResultType.Base64,
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    });
    if (!photo.base64String) throw new Error('The camera gave no picture');
    return photo.base64String;
  }
}
